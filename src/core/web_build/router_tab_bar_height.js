/**
 * What expo-router's route toast (its Toast view) reads from its tabs navigator's index:
 * the tab bar's height context alone, the very object the navigator provides. The index would
 * bring the whole tabs navigator (its bar, items and views) into the first page of every visit,
 * where only a listener's tab shell draws it. Plain JavaScript, as react_native_index.js.
 */
export { BottomTabBarHeightContext } from 'expo-router/build/react-navigation/bottom-tabs/utils/BottomTabBarHeightContext';
