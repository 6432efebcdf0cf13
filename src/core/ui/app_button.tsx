import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';

/** The raised (filled) button: the scheme's colours, corners of 12. */
export function AppButton({ mode = 'contained', style, ...props }: ButtonProps) {
  return <Button mode={mode} style={[styles.raised, style]} {...props} />;
}

/**
 * The outlined button: amber border 1.5 wide and amber text, full width by 52, corners of 12.
 * `color` replaces the amber (the red sign-out button).
 */
export function AppOutlinedButton({
  color = AppColors.amber,
  style,
  contentStyle,
  ...props
}: Omit<ButtonProps, 'mode' | 'textColor'> & { color?: string }) {
  return (
    <Button
      mode="outlined"
      textColor={color}
      style={[styles.outlined, { borderColor: color }, style]}
      contentStyle={[styles.outlinedContent, contentStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  raised: { borderRadius: 12 },
  outlined: { borderRadius: 12, borderWidth: 1.5, alignSelf: 'stretch', minHeight: 52 },
  outlinedContent: { minHeight: 52 - 2 * 1.5 },
});
