import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';

import { TOUCH_TARGET } from './app_button';
import { AppIcon, type AppIconName } from './app_icon';

export interface AppBarAction {
  icon: AppIconName;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  disabled?: boolean;
  /** shown on long press / hover */
  tooltip?: string;
}

/**
 * The top bar of every page: white, flat, centred title (the page's heading), never a back arrow.
 * `leading` is the one action before the title: the way out of a page that stands alone.
 */
export function AppBar({
  title,
  actions = [],
  leading,
  testID,
  titleStyle,
}: {
  title: string;
  actions?: AppBarAction[];
  leading?: AppBarAction;
  testID?: string;
  titleStyle?: StyleProp<TextStyle>;
}) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar} testID={testID}>
      {leading ? <BarAction action={leading} /> : null}
      <Appbar.Content title={title} titleStyle={[styles.title, titleStyle]} />
      {actions.map((a) => (
        <BarAction key={a.icon} action={a} />
      ))}
    </Appbar.Header>
  );
}

function BarAction({ action: a }: { action: AppBarAction }) {
  const button = (
    <Appbar.Action
      icon={({ size }) => <AppIcon name={a.icon} size={size} color={AppColors.ink} />}
      onPress={a.onPress}
      accessibilityLabel={a.accessibilityLabel}
      testID={a.testID}
      disabled={a.disabled}
      style={styles.action}
    />
  );
  return a.tooltip ? <Tooltip title={a.tooltip}>{button}</Tooltip> : button;
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.white, elevation: 0, shadowOpacity: 0 },
  title: { fontSize: 18, fontWeight: '600', color: AppColors.ink },
  action: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 4 },
});
