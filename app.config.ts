import type { ExpoConfig } from 'expo/config';
import local from './scripts/local-defaults.json';

// Every value here is fixed per build. Without environment settings the build points at the
// local backend (local-only defaults from scripts/local-defaults.json).
const env = process.env;
const variant = env.APP_VARIANT === 'partner' ? 'partner' : 'driver';
const isPartner = variant === 'partner';
const [lat, lng] = (env.MAP_CENTER ?? local.mapCenter.join(',')).split(',').map(Number);
const webOrigin = (env.WEB_ORIGIN ?? local.webOrigin).replace(/\/+$/, '');
const versionCode = Number(env.VERSION_CODE ?? 1);
const sbUrl = env.SB_URL ?? `http://localhost:${local.port}`;

const config: ExpoConfig = {
  name: isPartner ? 'NIVU Partner' : 'NIVU Driver',
  slug: isPartner ? 'nivu-partner' : 'nivu-driver',
  scheme: isPartner ? 'nivupartner' : 'nivudriver',
  version: env.VERSION_NAME ?? '1.0.0',
  orientation: 'portrait',
  android: {
    package: isPartner ? 'app.nivu.partner' : 'app.nivu.driver',
    versionCode,
  },
  web: { bundler: 'metro', output: 'single', name: isPartner ? 'NIVU Partner' : 'NIVU Driver' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    // Voice accept: the plugin adds RECORD_AUDIO and the recognition service query on Android.
    ['expo-speech-recognition', { microphonePermission: 'ใช้ไมโครโฟนเพื่อรับงานด้วยเสียง' }],
  ],
  extra: {
    variant,
    // The web build's public config drops `android`, so the version code rides here as well.
    versionCode,
    sbUrl,
    sbKey: env.SB_KEY ?? local.anonKey,
    tenant: env.TENANT ?? local.tenant,
    tenantName: env.TENANT_NAME ?? local.tenantName,
    plateSample: env.PLATE_SAMPLE ?? local.plateSample,
    webOrigin,
    downloadOrigin: (env.DOWNLOAD_ORIGIN ?? local.downloadOrigin).replace(/\/+$/, ''),
    driverEmailDomain: env.DRIVER_EMAIL_DOMAIN ?? local.driverEmailDomain,
    ttsUrl: env.TTS_URL ?? local.ttsUrl,
    mapCenter: { lat, lng },
    lineShareUrl: env.LINE_SHARE_URL ?? local.lineShareUrl,
    // Release builds set a package CDN (https://cdn.jsdelivr.net/npm); locally the backend serves them.
    libBase: (env.WEB_LIB_BASE ?? `${sbUrl}/libs`).replace(/\/+$/, ''),
  },
};

export default config;
