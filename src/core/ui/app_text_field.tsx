import React, { forwardRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { AppColors, AppTextColors } from '@/core/theme/app_colors';

import { TOUCH_TARGET } from './app_button';
import { AppIcon, type AppIconName } from './app_icon';

export type AppTextFieldProps = Omit<TextInputProps, 'mode' | 'left' | 'right'> & {
  leftIcon?: AppIconName;
  rightIcon?: AppIconName;
  onRightIconPress?: () => void;
  rightIconLabel?: string;
  rightIconTestID?: string;
};

/**
 * The app's text field: filled light grey, padding 16, no border at rest, a 1.5 amber border when
 * focused, corners of 12, muted hint, label floating above the text once focused or filled.
 * The input is named by its label for screen readers (the visible label is drawn apart from it),
 * and the label's focused and error colours are the readable shades of the amber and the red.
 */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  {
    leftIcon,
    rightIcon,
    onRightIconPress,
    rightIconLabel,
    rightIconTestID,
    onFocus,
    onBlur,
    style,
    contentStyle,
    ...props
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.frame, focused && styles.focused, props.error && styles.error, style]}>
      <TextInput
        ref={ref}
        mode="flat"
        accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
        aria-invalid={props.error ? true : undefined}
        {...props}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={styles.input}
        contentStyle={[styles.content, contentStyle]}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        underlineStyle={styles.noUnderline}
        placeholderTextColor={AppColors.muted}
        textColor={AppColors.ink}
        theme={fieldTheme}
        left={adornment(leftIcon, decoration)}
        right={adornment(rightIcon, {
          onPress: onRightIconPress,
          accessibilityLabel: rightIconLabel,
          testID: rightIconTestID,
          style: styles.rightIcon,
        })}
      />
    </View>
  );
});

/**
 * What a dialog's outlined Paper field needs to read well: named by its label, its focused and
 * error label in the readable shades, the focused outline still the amber accent.
 */
export function dialogFieldProps(label: string) {
  return {
    accessibilityLabel: label,
    activeOutlineColor: AppColors.amber,
    theme: fieldTheme,
  } as const;
}

type AdornmentProps = Omit<React.ComponentProps<typeof TextInput.Icon>, 'icon' | 'color'>;

/** A muted icon at one end of the field; none when no icon is named. */
function adornment(name: AppIconName | undefined, props: AdornmentProps) {
  return name ? <TextInput.Icon icon={iconOf(name)} color={AppColors.muted} {...props} /> : undefined;
}

function iconOf(name: AppIconName) {
  return function FieldIcon({ size, color }: { size: number; color: string }) {
    return <AppIcon name={name} size={size} color={color} />;
  };
}

// The label's resting colour is the muted hint; focused it takes the primary amber.
const fieldTheme = {
  colors: { onSurfaceVariant: AppColors.muted, primary: AppTextColors.amber, error: AppTextColors.red },
};

const styles = StyleSheet.create({
  frame: {
    backgroundColor: AppColors.field,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  focused: { borderColor: AppColors.amber },
  error: { borderColor: AppColors.red },
  input: {
    backgroundColor: 'transparent',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  content: { paddingHorizontal: 16 - 1.5, paddingVertical: 16 - 1.5 },
  noUnderline: { display: 'none' },
  leftIcon: { margin: 0, pointerEvents: 'none' },
  // A 48-wide target around the 24 icon, overflowing the adornment's own 24 box evenly.
  rightIcon: { margin: 0, width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
});

// The leading icon is decoration: not a control, not a tab stop.
const decoration: AdornmentProps = {
  accessible: false,
  focusable: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
  style: styles.leftIcon,
};
