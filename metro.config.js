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

const APP_ROOT_FILE = path.join(__dirname, 'package.json');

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

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  // KONTEO_WEB_FULL_ICONS=1 keeps the full set (to measure what the cut saves: bench/web-size.ts).
  if (FULL_SETS.has(moduleName) && process.env.KONTEO_WEB_FULL_ICONS !== '1')
    return { type: 'sourceFile', filePath: ICON_SET };
  // KONTEO_WEB_REALTIME=1 keeps it (to measure the cut).
  if (moduleName === '@supabase/realtime-js' && platform === 'web' && process.env.KONTEO_WEB_REALTIME !== '1')
    return { type: 'sourceFile', filePath: REALTIME_LEFT_OUT };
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
  // KONTEO_WEB_AUTH_PASSKEYS=1 keeps them (to measure the cut).
  if (
    platform === 'web' &&
    resolution.type === 'sourceFile' &&
    AUTH_LEFT_OUT.has(resolution.filePath) &&
    context.originModulePath === AUTH_MODULES + 'GoTrueClient.js' &&
    process.env.KONTEO_WEB_AUTH_PASSKEYS !== '1'
  )
    return { type: 'sourceFile', filePath: AUTH_PASSKEYS_LEFT_OUT };
  return resolution;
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
