/*
 * Draws a controlled one-line text field that keeps no state: the text shown is the value passed
 * in, each edit goes out through onChange, and an edit stays visible just when the caller passes
 * the new text back. The clear button is rendered while value is not empty and sends an empty
 * string through the same callback, so a caller handles typing and clearing alike.
 */
import React from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { TOUCH_TARGET } from '@/core/ui/app_button';
import { AppIcon } from '@/core/ui/app_icon';

export const SEARCH_PLACEHOLDER = 'Rechercher un titre, un mot…';

/** The works tab's search field: one line, a magnifier before the text, a clear button after it. */
export function SearchField({
  value,
  onChange,
  height,
}: {
  value: string;
  onChange: (text: string) => void;
  /**
   * Applied to the whole row. The clear button keeps its own TOUCH_TARGET square, so a smaller
   * height would let it stick out of the field.
   */
  height: number;
}) {
  return (
    <View style={[styles.field, { height }]}>
      <AppIcon name="magnify" size={22} color={AppColors.muted} />
      <TextInput
        testID="catalog.search"
        value={value}
        onChangeText={onChange}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor={AppColors.muted}
        accessibilityLabel="Rechercher une œuvre"
        role="searchbox"
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        enterKeyHint="search"
        style={styles.input}
      />
      {value !== '' ? (
        <Pressable
          testID="catalog.search.clear"
          role="button"
          accessibilityLabel="Effacer la recherche"
          onPress={() => onChange('')}
          style={styles.clear}
        >
          <AppIcon name="close" size={20} color={AppColors.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: AppColors.field,
    paddingLeft: 12,
  },
  input: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    marginLeft: 8,
    fontSize: 15,
    color: AppColors.ink,
  },
  clear: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
