/**
 * Stands in for `expo-symbols` where expo-router's native tabs reach it on Android (metro.config.js):
 * the app's tab bar is the JavaScript one, and the symbols package brings its icon font (~1 MB) and
 * its name table (~110 KB) into the native bundle. Asking for a symbol fails loudly, so a screen
 * that starts using native tabs knows where to look.
 */
export async function unstable_getMaterialSymbolSourceAsync(): Promise<never> {
  throw new Error('Material symbols are left out of the Android build: see metro.config.js.');
}
