import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { resolveSupportContact } from '@/core/network/backend_settings';
import { AppColors } from '@/core/theme/app_colors';
import { AppIcon } from '@/core/ui/app_icon';

/** The support line's sentence, with the contact as it is configured; null without one. */
export function supportContactText(contact: string | null = resolveSupportContact()): string | null {
  return contact === null ? null : `Joindre le support : ${contact}`;
}

/** How to reach support beyond a ticket (a phone or WhatsApp line); nothing when none is set. */
export function SupportContact({ style }: { style?: StyleProp<ViewStyle> }) {
  const text = supportContactText();
  if (text === null) return null;
  return (
    <View style={[styles.row, style]} testID="support.contact">
      <AppIcon name="phone" size={16} color={AppColors.muted} />
      <Text style={styles.text} selectable>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { flex: 1, fontSize: 13, color: AppColors.ink },
});
