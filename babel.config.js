module.exports = function (api) {
  // KONTEO_WEB_NO_PAPER_BABEL=1 leaves the plugin out (to measure it: bench/web-size.ts).
  const production = api.env('production') && process.env.KONTEO_WEB_NO_PAPER_BABEL !== '1';
  api.cache.using(() => production);
  return {
    presets: ['babel-preset-expo'],
    // Paper's named imports become deep imports in release builds, leaving the rest of its index out.
    plugins: production ? ['react-native-paper/babel'] : [],
  };
};
