import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';

/** How much of a work was heard, as a screen reader says it. */
export function progressLabel(fraction: number): string {
  return `${Math.round(fraction * 100)} % écouté`;
}

/** A thin bar: the share of a work heard, in the accent colour over the light track. */
export function ListeningProgressBar({
  fraction,
  testID,
  style,
}: {
  fraction: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <View
      testID={testID}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-label={progressLabel(fraction)}
      style={[styles.track, style]}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, borderRadius: 2, backgroundColor: AppColors.field, overflow: 'hidden' },
  fill: { height: 3, backgroundColor: AppColors.amber },
});
