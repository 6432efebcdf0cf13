// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');
const fs = require('node:fs');
const path = require('node:path');

const { activeCuts } = require('./src/core/web_build/web_cuts');

const config = getDefaultConfig(__dirname);

// The web build's cuts (src/core/web_build/web_cuts.js): requests and resolved files given way to
// smaller stand-ins. Each cut that applies is written once to KONTEO_WEB_CUTS_LOG when set, so
// the build can tell one that applied nowhere (scripts/web_build.ts).
const cuts = activeCuts();
const byRequest = cuts.filter((c) => c.requests);
const byFile = cuts.filter((c) => c.files);
const logged = new Set();
function applied(cut) {
  if (logged.has(cut.name)) return { type: 'sourceFile', filePath: cut.to };
  logged.add(cut.name);
  if (process.env.KONTEO_WEB_CUTS_LOG) fs.appendFileSync(process.env.KONTEO_WEB_CUTS_LOG, `${cut.name}\n`);
  return { type: 'sourceFile', filePath: cut.to };
}

// The app's tab bar is the JavaScript one: on Android, expo-router's native tabs reach for the
// symbols package (its icon font, ~1 MB, and name table) only to draw native tab icons, and get a
// stand-in instead. KONTEO_NATIVE_SYMBOLS=1 keeps it (to measure the cut).
const NATIVE_TAB_ICONS = path.join(
  __dirname,
  'node_modules/expo-router/build/native-tabs/utils/materialIconConverter.android.js',
);
const SYMBOLS_LEFT_OUT = path.join(__dirname, 'src/core/native_build/material_symbols_left_out.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  const origin = context.originModulePath;
  if (
    moduleName === 'expo-symbols' &&
    origin === NATIVE_TAB_ICONS &&
    process.env.KONTEO_NATIVE_SYMBOLS !== '1'
  )
    return { type: 'sourceFile', filePath: SYMBOLS_LEFT_OUT };
  const web = platform === 'web';
  const named = byRequest.find((c) => (web || !c.web) && c.requests.includes(moduleName) && c.from(origin));
  if (named) return applied(named);
  const resolution = resolve(context, moduleName, platform);
  if (!web || resolution.type !== 'sourceFile') return resolution;
  const file = byFile.find((c) => c.files.includes(resolution.filePath) && c.from(origin));
  return file ? applied(file) : resolution;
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
