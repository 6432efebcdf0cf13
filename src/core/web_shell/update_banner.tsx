/*
 * Shows a reload banner once a waiting version is announced. The component passes a listener to
 * `register` after its first draw, keeps the function that listener receives as its only state,
 * and runs it when the button is pressed.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';

import { registerServiceWorker } from './service_worker_client';

export const NEW_VERSION_TEXT = 'Nouvelle version disponible';
export const RELOAD_TEXT = 'Recharger';

/**
 * On the web: registers the service worker and, when a new version of the app is ready, says so
 * with a button that reloads the page on it. Elsewhere it draws nothing.
 */
export function UpdateBanner({
  register = registerServiceWorker,
}: {
  /**
   * Replaceable so that a test can announce a version itself. Pass a stable function: a new one on
   * each parent render would run the effect, and so the registration, again.
   */
  register?: typeof registerServiceWorker;
}) {
  const [takeOver, setTakeOver] = useState<(() => void) | null>(null);

  useEffect(() => {
    // React calls a function given to a state setter as an updater, so `apply` is wrapped in
    // another one. Passed bare, it would run at once, taking over without a press.
    register((apply) => setTakeOver(() => apply));
  }, [register]);

  if (!takeOver) return null;
  return (
    <View style={styles.banner} testID="app.update" role="status" aria-live="polite">
      <Text style={styles.text}>{NEW_VERSION_TEXT}</Text>
      <Pressable
        testID="app.update.reload"
        role="button"
        onPress={takeOver}
        style={styles.button}
        hitSlop={8}
      >
        <Text style={styles.buttonText}>{RELOAD_TEXT}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute placement lays the banner over the page without moving its content, and `flexShrink`
 * lets a long text wrap instead of pushing the button out.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 88,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 8,
    borderRadius: 12,
    backgroundColor: AppColors.ink,
  },
  text: { color: AppColors.white, fontSize: 14, flexShrink: 1 },
  button: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    minHeight: 40,
    justifyContent: 'center',
  },
  buttonText: { color: AppColors.amber, fontSize: 14, fontWeight: 'bold' },
});
