/**
 * Metro settings of a floor app (bench/web_floor/floor_build.ts): Expo's defaults for the floor's
 * folder, with the repository in view so its node_modules resolve. KONTEO_FLOOR_CUTS=1 adds the
 * app's own resolver cuts and transform options (metro.config.js at the repository root), the
 * cut of the app's `expo-router` imports included, made from the floor's sources here.
 */
/* global __dirname */
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const REPO_ROOT = path.resolve(__dirname, '../..');

/** @param {string} floorDir */
module.exports = function floorMetroConfig(floorDir) {
  const config = getDefaultConfig(floorDir);
  config.watchFolders = [REPO_ROOT];
  const cuts = process.env.KONTEO_FLOOR_CUTS === '1';
  // A cache of each floor's own: its builds reset it without emptying the app's.
  const variant = `${path.basename(floorDir)}-${cuts ? 'cut' : 'uncut'}`;
  config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `konteo-floor-metro-${variant}`) })];
  if (!cuts) return config;

  const app = require(path.join(REPO_ROOT, 'metro.config.js'));
  const { activeCuts } = require(path.join(REPO_ROOT, 'src/core/web_build/web_cuts.js'));
  const routerIndex = activeCuts().find((cut) => cut.name === 'router-index');
  const appResolve = app.resolver.resolveRequest;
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
  config.transformer.getTransformOptions = app.transformer.getTransformOptions;
  return config;
};
