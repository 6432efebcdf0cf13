/*
 * Draws a centred message for an address with no page, with one button back to the works. The
 * button calls `router.replace` rather than pushing, so the unmatched address is swapped for
 * `/home` in the history and a back press does not return to it.
 */
import { router } from 'expo-router';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppButton } from '@/core/ui/app_button';

/** Shown for a location that matches no page (the guard has already let the listener through). */
export function NotFoundPage() {
  return (
    <View style={styles.page} testID="not_found">
      <Text variant="titleLarge" style={styles.title}>
        Page introuvable
      </Text>
      <Text style={styles.body}>Cette adresse ne correspond à aucune page de Konteo.</Text>
      <AppButton onPress={() => router.replace('/home')} testID="not_found.home">
        Retour aux œuvres
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: AppColors.page,
  },
  title: { color: AppColors.ink, fontWeight: '600' },
  body: { color: AppColors.muted, textAlign: 'center' },
});
