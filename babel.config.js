const { PAPER_INDEX_CUT, uncut } = require('./src/core/web_build/web_cuts');

module.exports = function (api) {
  // One of the web build's cuts (src/core/web_build/web_cuts.js), undone by its switch.
  const production = api.env('production') && !uncut().has(PAPER_INDEX_CUT.name);
  api.cache.using(() => production);
  return {
    presets: ['babel-preset-expo'],
    // Paper's named imports become deep imports in release builds, leaving the rest of its index out.
    plugins: production ? [PAPER_INDEX_CUT.plugin] : [],
  };
};
