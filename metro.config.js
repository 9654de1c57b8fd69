const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// Build settings are baked into the bundle but not into Metro's cache keys: builds with other
// settings (the two variants, test backends) each get a cache of their own.
if (process.env.METRO_CACHE_DIR) config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];
module.exports = config;
