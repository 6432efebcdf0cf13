import { router, useIsFocused, usePathname } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import React, { type ReactNode } from 'react';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { AppIcon } from '@/core/ui/app_icon';
import { AppMainColumn } from '@/core/ui/app_main_column';

import { _locationToIndex, tabDestinations } from './app_router';

const routes = tabDestinations.map((d) => ({
  key: d.name,
  title: d.label,
  // The bar draws each label twice (for its animation): the name is said once.
  accessibilityLabel: d.label,
  focusedIcon: d.selectedIcon,
  unfocusedIcon: d.icon,
  testID: `tabs.${d.name}`,
}));

/** A tab page exists only while its tab is shown; leaving it discards it. It is the page's main content. */
function ShownOnly({ children }: { children: ReactNode }) {
  return useIsFocused() ? <AppMainColumn>{children}</AppMainColumn> : null;
}

/** The bottom bar: the selected tab comes from the location, a tap always replaces it. */
function TabBar({ bottomInset }: { bottomInset: number }) {
  const index = _locationToIndex(usePathname());
  return (
    <BottomNavigation.Bar
      navigationState={{ index, routes }}
      safeAreaInsets={{ bottom: bottomInset }}
      onTabPress={({ route }) => {
        const destination = tabDestinations.find((d) => d.name === route.key);
        if (destination) router.replace(destination.location);
      }}
      renderIcon={({ route, focused, color }) => (
        <AppIcon name={focused ? route.focusedIcon : route.unfocusedIcon} color={color} size={24} />
      )}
      getLabelText={({ route }) => route.title}
      // The selected state also as `aria-selected`, which the web build otherwise leaves out.
      renderTouchable={({ key, ...props }) => (
        <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected ?? false} />
      )}
      testID="tabs.bar"
    />
  );
}

/** The tab shell: three pages sharing the bottom bar, switched without animation or history. */
export function _TabShell() {
  return (
    <Tabs
      backBehavior="none"
      screenOptions={{ headerShown: false, animation: 'none', title: 'Konteo' }}
      screenLayout={({ children }) => <ShownOnly>{children}</ShownOnly>}
      tabBar={({ insets }) => <TabBar bottomInset={insets.bottom} />}
    >
      {tabDestinations.map((d) => (
        <Tabs.Screen key={d.name} name={d.name} options={{ tabBarLabel: d.label }} />
      ))}
    </Tabs>
  );
}
