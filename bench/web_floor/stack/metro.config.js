// This folder's path sets Metro's project root and cache name.
module.exports = require('../floor_metro_config')(__dirname);
