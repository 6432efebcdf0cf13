import React, { type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';

export interface AppCardProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * A white card without elevation, corners of 16, around the caller's own content (the web build
 * leaves Paper's Card parts out: src/core/web_build/web_cuts.js).
 */
export function AppCard({ style, ...props }: AppCardProps) {
  // `mode` follows the spread, so passed props cannot change it; the caller's `style` comes last
  // in the array and wins over the white background and the corners.
  return <Card {...props} mode="contained" style={[styles.card, style]} />;
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, borderRadius: 16 },
});
