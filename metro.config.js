const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// Build settings are baked into the bundle but not into Metro's cache keys: builds with other
// settings (the two variants, test backends) each get a cache of their own.
if (process.env.METRO_CACHE_DIR) config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];

// Modules with a variant twin (name.partner.ts(x) or name.console.ts(x) beside name.ts): that build
// takes its twin, so that its bundle leaves out the other apps' screens.
const TWINNED = ['driverWork.ts', 'entry.ts'].map((f) => path.join(__dirname, 'src', 'app', f));
const variant = process.env.APP_VARIANT;
if (variant === 'partner' || variant === 'console') {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) => {
    const r = (upstream ?? context.resolveRequest)(context, name, platform);
    if (r.type === 'sourceFile' && TWINNED.includes(r.filePath)) {
      const twin = [`.${variant}.ts`, `.${variant}.tsx`].map((ext) => r.filePath.replace(/\.ts$/, ext)).find((f) => fs.existsSync(f));
      if (twin) return { ...r, filePath: twin };
    }
    return r;
  };
}
module.exports = config;
