// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Every way of reaching the full MaterialCommunityIcons set (our AppIcon, and Paper, which tries
// three packages in turn) lands on the cut-down set of the glyphs the app uses.
const ICON_SET = path.join(__dirname, 'src/core/ui/app_icon_set.tsx');
const FULL_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

// The app subscribes to no realtime channel: on the web, where every byte of the first page
// counts, the realtime client (and its socket library) gives way to a stand-in.
const REALTIME_LEFT_OUT = path.join(__dirname, 'src/core/network/realtime_left_out.ts');
const ICEBERG_LEFT_OUT = path.join(__dirname, 'src/core/network/iceberg_left_out.ts');

const APP_ROOT_FILE = path.join(__dirname, 'package.json');

// The app's tab bar is the JavaScript one: on Android, expo-router's native tabs reach for the
// symbols package (its icon font, ~1 MB, and name table) only to draw native tab icons, and get a
// stand-in instead. KONTEO_NATIVE_SYMBOLS=1 keeps it (to measure the cut).
const NATIVE_TAB_ICONS = path.join(
  __dirname,
  'node_modules/expo-router/build/native-tabs/utils/materialIconConverter.android.js',
);
const SYMBOLS_LEFT_OUT = path.join(__dirname, 'src/core/native_build/material_symbols_left_out.ts');

// Listeners sign in with e-mail and password: on the web the auth client's passkey (WebAuthn)
// module and Ethereum helpers give way to a stand-in (src/core/network/auth_passkeys_left_out.ts).
const AUTH_MODULES = path.join(__dirname, 'node_modules/@supabase/auth-js/dist/module') + path.sep;
const AUTH_LEFT_OUT = new Set(['lib/webauthn.js', 'lib/web3/ethereum.js'].map((f) => AUTH_MODULES + f));
const AUTH_PASSKEYS_LEFT_OUT = path.join(__dirname, 'src/core/network/auth_passkeys_left_out.ts');

// The app's own `import … from 'expo-router'` on the web: what it uses, module by module, instead
// of the package's index with every layout and view (src/core/routing/router_web_exports.ts).
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;
const ROUTER_EXPORTS = path.join(__dirname, 'src/core/routing/router_web_exports.ts');

const PAPER_SOURCES = path.join(__dirname, 'node_modules/react-native-paper') + path.sep;
// Paper's modules import nine colours of its Material 2 palette (257 of them, ~23 KiB raw); the
// app draws with Material 3, and on the web they come from src/core/web_build/paper_md2_colors.ts.
const PAPER_MD2_PALETTE = path.join(PAPER_SOURCES, 'lib/module/styles/themes/v2/colors.js');
const PAPER_MD2_COLORS = path.join(__dirname, 'src/core/web_build/paper_md2_colors.ts');
const PAPER_INDEX = path.join(PAPER_SOURCES, 'lib/module/index.js');

// expo-router's CommonJS build requires `react-native` whole, which on the web is
// react-native-web's index with every component and API; it reads some twenty of them, and gets
// those from a slim index instead (src/core/web_build/react_native_index.js). The app's own and
// Paper's imports already name each component (babel-preset-expo rewrites them).
const RNW_INDEX = path.join(__dirname, 'node_modules/react-native-web/dist/index.js');
const ROUTER_SOURCES = path.join(__dirname, 'node_modules/expo-router') + path.sep;
const RN_SLIM_INDEX = path.join(__dirname, 'src/core/web_build/react_native_index.js');

// Web files given way to smaller ones once a request has resolved, where it comes from (`keep`:
// the setting that keeps the original, to measure the cut: bench/web-size.ts --each-cut).
const SWAPS_ONCE_RESOLVED = [
  // Paper's whole old palette, which its index (never in the web build, see babel.config.js)
  // re-exports whole; Paper itself reads nine colours.
  {
    keep: 'KONTEO_WEB_PAPER_PALETTE',
    applies: (file, origin) =>
      file === PAPER_MD2_PALETTE && origin.startsWith(PAPER_SOURCES) && origin !== PAPER_INDEX,
    to: PAPER_MD2_COLORS,
  },
  // react-native-web's whole index, as expo-router's own requires of `react-native` reach it.
  {
    keep: 'KONTEO_WEB_RN_INDEX',
    applies: (file, origin) => file === RNW_INDEX && origin.startsWith(ROUTER_SOURCES),
    to: RN_SLIM_INDEX,
  },
  // The session client's passkey and Ethereum sign-in modules.
  {
    keep: 'KONTEO_WEB_AUTH_PASSKEYS',
    applies: (file, origin) => AUTH_LEFT_OUT.has(file) && origin === AUTH_MODULES + 'GoTrueClient.js',
    to: AUTH_PASSKEYS_LEFT_OUT,
  },
];

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (
    moduleName === 'expo-symbols' &&
    context.originModulePath === NATIVE_TAB_ICONS &&
    process.env.KONTEO_NATIVE_SYMBOLS !== '1'
  )
    return { type: 'sourceFile', filePath: SYMBOLS_LEFT_OUT };
  // KONTEO_WEB_FULL_ICONS=1 keeps the full set (to measure what the cut saves: bench/web-size.ts).
  if (FULL_SETS.has(moduleName) && process.env.KONTEO_WEB_FULL_ICONS !== '1')
    return { type: 'sourceFile', filePath: ICON_SET };
  // KONTEO_WEB_REALTIME=1 keeps it (to measure the cut).
  if (moduleName === '@supabase/realtime-js' && platform === 'web' && process.env.KONTEO_WEB_REALTIME !== '1')
    return { type: 'sourceFile', filePath: REALTIME_LEFT_OUT };
  // The storage client reaches iceberg-js only for analytics buckets, which the app never opens:
  // on the web it gives way to a stand-in. KONTEO_WEB_ICEBERG=1 keeps it (to measure the cut).
  if (moduleName === 'iceberg-js' && platform === 'web' && process.env.KONTEO_WEB_ICEBERG !== '1')
    return { type: 'sourceFile', filePath: ICEBERG_LEFT_OUT };
  // KONTEO_WEB_ROUTER_INDEX=1 keeps the index (to measure the cut).
  if (
    moduleName === 'expo-router' &&
    platform === 'web' &&
    context.originModulePath.startsWith(APP_SOURCES) &&
    context.originModulePath !== ROUTER_EXPORTS &&
    process.env.KONTEO_WEB_ROUTER_INDEX !== '1'
  )
    return { type: 'sourceFile', filePath: ROUTER_EXPORTS };
  // Paper brings its own older copy of `color` (3.2, with color-convert 1.9 and color-name 1.1)
  // beside the one expo-router already puts on the first page (4.2); on the web Paper shares that
  // one (the same results for every call Paper makes). KONTEO_WEB_COLOR_COPIES=1 keeps both.
  if (
    moduleName === 'color' &&
    platform === 'web' &&
    context.originModulePath.startsWith(PAPER_SOURCES) &&
    process.env.KONTEO_WEB_COLOR_COPIES !== '1'
  )
    return resolve({ ...context, originModulePath: APP_ROOT_FILE }, moduleName, platform);
  // The supabase packages each carry a copy of tslib (2.8); on the web they share the app's
  // (2.9, the same helpers) instead of sending up to four copies. KONTEO_WEB_TSLIB_COPIES=1 keeps them.
  if (moduleName === 'tslib' && platform === 'web' && process.env.KONTEO_WEB_TSLIB_COPIES !== '1')
    return resolve({ ...context, originModulePath: APP_ROOT_FILE }, moduleName, platform);
  const resolution = resolve(context, moduleName, platform);
  if (platform !== 'web' || resolution.type !== 'sourceFile') return resolution;
  const swap = SWAPS_ONCE_RESOLVED.find(
    (s) => process.env[s.keep] !== '1' && s.applies(resolution.filePath, context.originModulePath),
  );
  return swap ? { type: 'sourceFile', filePath: swap.to } : resolution;
};

// On the web, modules run when first used instead of all at start (Metro's inline requires): the
// first page evaluates what it draws, in several short tasks instead of one long one, which keeps
// a slow phone answering while the app starts. KONTEO_WEB_EAGER_REQUIRES=1 keeps every module
// evaluated up front (to measure the difference: bench/main-thread.ts).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web' || process.env.KONTEO_WEB_EAGER_REQUIRES === '1') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
