/**
 * What the app takes from `expo-router`, each from its own module. On the web, metro.config.js
 * sends the app's `import … from 'expo-router'` here: the package's index requires every layout,
 * view and hook it offers (CommonJS, so nothing of it can be dropped at build time), and the
 * first page would carry them all. A name the app imports must be listed here, or it is undefined
 * in the web build (router_web_exports.test.ts, beside this file, checks every import against
 * this list).
 */
export { router } from 'expo-router/build/imperative-api';
export { useLocalSearchParams, usePathname } from 'expo-router/build/hooks';
export { useIsFocused } from 'expo-router/build/useIsFocused';
export { Stack } from 'expo-router/build/layouts/Stack';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
export { DefaultTheme } from 'expo-router/build/react-navigation/native/theming/DefaultTheme';
