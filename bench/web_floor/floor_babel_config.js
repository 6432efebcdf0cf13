/**
 * Babel settings of a floor app: Expo's preset, and with KONTEO_FLOOR_CUTS=1 the app's own
 * (babel.config.js at the repository root, which adds Paper's deep imports).
 */
/* global __dirname */
const path = require('node:path');

const appBabel = require(path.resolve(__dirname, '../../babel.config.js'));

module.exports = function floorBabelConfig(api) {
  if (process.env.KONTEO_FLOOR_CUTS === '1') return appBabel(api);
  api.cache.using(() => 'uncut');
  return { presets: ['babel-preset-expo'] };
};
