const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// Build settings are baked into the bundle but not into Metro's cache keys: builds with other
// settings (the two variants, test backends) each get a cache of their own.
if (process.env.METRO_CACHE_DIR) config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];

// Modules with a partner twin (name.partner.ts beside name.ts): the partner build takes the
// twin, so that its bundle leaves out the driver's screens.
const PARTNER_TWINS = [path.join(__dirname, 'src', 'app', 'driverWork.ts')];
if (process.env.APP_VARIANT === 'partner') {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) => {
    const r = (upstream ?? context.resolveRequest)(context, name, platform);
    if (r.type === 'sourceFile' && PARTNER_TWINS.includes(r.filePath)) {
      return { ...r, filePath: r.filePath.replace(/\.ts$/, '.partner.ts') };
    }
    return r;
  };
}
module.exports = config;
