/**
 * Metro settings of a floor app (bench/web_floor/floor_build.ts): Expo's defaults for the floor's
 * folder, with the repository in view so its node_modules resolve. KONTEO_FLOOR_CUTS=1 adds the
 * app's own settings (every one metro.config.js at the repository root sets apart from Expo's
 * defaults: its resolver cuts, its transform options), and the cut of the app's `expo-router`
 * imports made from the floor's sources too.
 */
/* global __dirname */
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { isDeepStrictEqual } = require('node:util');

const REPO_ROOT = path.resolve(__dirname, '../..');

/**
 * The settings of the app's metro.config.js that differ from Expo's defaults for the repository,
 * as [section, key, value]. A function counts as the default when its source is the default's
 * (the defaults' functions are made afresh for each project root).
 */
function appSettings() {
  const app = require(path.join(REPO_ROOT, 'metro.config.js'));
  const base = getDefaultConfig(REPO_ROOT);
  const same = (a, b) =>
    typeof a === 'function' && typeof b === 'function' ? String(a) === String(b) : isDeepStrictEqual(a, b);
  const settings = [];
  for (const [section, values] of Object.entries(app)) {
    if (!values || typeof values !== 'object' || Array.isArray(values)) continue;
    for (const [key, value] of Object.entries(values))
      if (!same(value, base[section]?.[key])) settings.push([section, key, value]);
  }
  return settings;
}

/** @param {string} floorDir */
module.exports = function floorMetroConfig(floorDir) {
  const config = getDefaultConfig(floorDir);
  config.watchFolders = [REPO_ROOT];
  const cuts = process.env.KONTEO_FLOOR_CUTS === '1';
  // A cache of each floor's own: its builds reset it without emptying the app's.
  const variant = `${path.basename(floorDir)}-${cuts ? 'cut' : 'uncut'}`;
  config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `konteo-floor-metro-${variant}`) })];
  if (!cuts) return config;

  const settings = appSettings();
  for (const [section, key, value] of settings) config[section][key] = value;
  if (process.env.KONTEO_FLOOR_SETTINGS_LOG)
    fs.writeFileSync(
      process.env.KONTEO_FLOOR_SETTINGS_LOG,
      settings.map(([section, key]) => `${section}.${key}\n`).join(''),
    );

  const { activeCuts } = require(path.join(REPO_ROOT, 'src/core/web_build/web_cuts.js'));
  const routerIndex = activeCuts().find((cut) => cut.name === 'router-index');
  const appResolve =
    config.resolver.resolveRequest ?? ((context, ...rest) => context.resolveRequest(context, ...rest));
  let routerLogged = false;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const origin = context.originModulePath;
    if (
      routerIndex &&
      platform === 'web' &&
      routerIndex.requests.includes(moduleName) &&
      origin.startsWith(floorDir + path.sep)
    ) {
      if (!routerLogged && process.env.KONTEO_WEB_CUTS_LOG)
        fs.appendFileSync(process.env.KONTEO_WEB_CUTS_LOG, `${routerIndex.name}\n`);
      routerLogged = true;
      return { type: 'sourceFile', filePath: routerIndex.to };
    }
    return appResolve(context, moduleName, platform);
  };
  return config;
};
