import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import { AppColors, AppTextColors, textShade } from '@/core/theme/app_colors';

/** The smallest side of anything a finger has to hit, in dp. */
export const TOUCH_TARGET = 48;

/** The raised (filled) button: the scheme's colours, corners of 12, at least 48 high. */
export function AppButton({ mode = 'contained', style, contentStyle, ...props }: ButtonProps) {
  return (
    <Button
      mode={mode}
      style={[styles.raised, style]}
      contentStyle={[styles.target, contentStyle]}
      {...props}
    />
  );
}

/**
 * The outlined button: amber border 1.5 wide, full width by 52, corners of 12; its text in the
 * readable shade of the border's colour. `color` replaces the amber (the red sign-out button).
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
      textColor={textShade(color)}
      style={[styles.outlined, { borderColor: color }, style]}
      contentStyle={[styles.outlinedContent, contentStyle]}
      {...props}
    />
  );
}

/** A text-only button ("Annuler", "+ Nouveau"): the amber's readable shade, at least 48 high. */
export function AppTextButton({
  contentStyle,
  ...props
}: Omit<ButtonProps, 'mode' | 'textColor' | 'compact'>) {
  return (
    <Button
      mode="text"
      textColor={AppTextColors.amber}
      contentStyle={[styles.target, contentStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  raised: { borderRadius: 12 },
  target: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
  outlined: { borderRadius: 12, borderWidth: 1.5, alignSelf: 'stretch', minHeight: 52 },
  outlinedContent: { minHeight: 52 - 2 * 1.5 },
});
