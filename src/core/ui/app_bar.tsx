import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';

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

/** The top bar of every page: white, flat, centred title, never a back arrow. */
export function AppBar({
  title,
  actions = [],
  testID,
  titleStyle,
}: {
  title: string;
  actions?: AppBarAction[];
  testID?: string;
  titleStyle?: StyleProp<TextStyle>;
}) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar} testID={testID}>
      <Appbar.Content title={title} titleStyle={[styles.title, titleStyle]} />
      {actions.map((a) => {
        const action = (
          <Appbar.Action
            key={a.icon}
            icon={({ size }) => <AppIcon name={a.icon} size={size} color={AppColors.ink} />}
            onPress={a.onPress}
            accessibilityLabel={a.accessibilityLabel}
            testID={a.testID}
            disabled={a.disabled}
          />
        );
        return a.tooltip ? (
          <Tooltip key={a.icon} title={a.tooltip}>
            {action}
          </Tooltip>
        ) : (
          action
        );
      })}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.white, elevation: 0, shadowOpacity: 0 },
  title: { fontSize: 18, fontWeight: '600', color: AppColors.ink },
});
