/**
 * What expo-router's tabs view (its BottomTabView) reads from its default tab bar's module, for an
 * app that always gives its own bar (the tab shell draws Paper's): the bar's starting height, as
 * the default bar reckons it on the web (where it is never compact), and a default bar that says
 * it is left out if it is ever drawn. The default bar with its items would otherwise come into a
 * listener's first page without ever being drawn. Plain JavaScript, as react_native_index.js.
 */
import { StyleSheet } from 'react-native';

/** The default bar's height on the web: its style's own, else 49 px beyond the inset on its side. */
export function getTabBarHeight({ state, descriptors, insets, style }) {
  const { tabBarPosition } = descriptors[state.routes[state.index].key].options;
  const height = StyleSheet.flatten(style)?.height;
  if (typeof height === 'number') return height;
  return 49 + insets[tabBarPosition === 'top' ? 'top' : 'bottom'];
}

export function BottomTabBar() {
  throw new Error(
    "expo-router's default tab bar is left out of the web build (src/core/web_build/web_cuts.js): give the tabs a tabBar",
  );
}
