// Shared settings function; KONTEO_FLOOR_CUTS picks the presets when Babel calls it.
module.exports = require('../floor_babel_config');
