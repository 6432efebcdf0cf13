import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';

import { AppIcon, type AppIconName } from './app_icon';

export interface AppBarAction {
  icon: AppIconName;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  disabled?: boolean;
}

/** The top bar of every page: white, flat, centred title, never a back arrow. */
export function AppBar({ title, actions = [], testID }: { title: string; actions?: AppBarAction[]; testID?: string }) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar} testID={testID}>
      <Appbar.Content title={title} titleStyle={styles.title} />
      {actions.map((a) => (
        <Appbar.Action
          key={a.icon}
          icon={({ size }) => <AppIcon name={a.icon} size={size} color={AppColors.ink} />}
          onPress={a.onPress}
          accessibilityLabel={a.accessibilityLabel}
          testID={a.testID}
          disabled={a.disabled}
        />
      ))}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.white, elevation: 0, shadowOpacity: 0 },
  title: { fontSize: 18, fontWeight: '600', color: AppColors.ink },
});
