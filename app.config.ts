import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import local from './scripts/local-defaults.json';

// Every value here is fixed per build. Without environment settings the build points at the
// local backend (local-only defaults from scripts/local-defaults.json).
const env = process.env;

/**
 * Settings a release cannot do without: their local defaults point at this machine, which no
 * phone reaches. The release profiles (eas.json) set NIVU_RELEASE, and such a build stops here.
 */
export const RELEASE_SETTINGS = [
  'SB_URL', 'SB_KEY', 'TENANT', 'TENANT_NAME', 'WEB_ORIGIN', 'DOWNLOAD_ORIGIN', 'WEB_LIB_BASE',
  'DRIVER_EMAIL_DOMAIN', 'TTS_URL', 'MAP_CENTER', 'VERSION_CODE',
] as const;
const RELEASE_URLS = ['SB_URL', 'WEB_ORIGIN', 'DOWNLOAD_ORIGIN', 'WEB_LIB_BASE', 'TTS_URL'];

export function releaseProblems(e: Record<string, string | undefined>): string[] {
  const out: string[] = [];
  for (const k of RELEASE_SETTINGS) if (!e[k]?.trim()) out.push(`${k} is not set`);
  for (const k of RELEASE_URLS) {
    const v = e[k]?.trim();
    if (v && !/^https:\/\/(?!(localhost|127\.|10\.|192\.168\.|\[::1\]))[^/\s]+/i.test(v)) out.push(`${k} must be a public https address (is ${v})`);
  }
  if (e.MAP_CENTER?.trim() && !/^-?\d+(\.\d+)?,\s*-?\d+(\.\d+)?$/.test(e.MAP_CENTER.trim())) out.push('MAP_CENTER must be "lat,lng"');
  if (e.VERSION_CODE?.trim() && !/^[1-9]\d*$/.test(e.VERSION_CODE.trim())) out.push('VERSION_CODE must be a whole number above 0');
  return out;
}

if (env.NIVU_RELEASE === '1') {
  const problems = releaseProblems(env);
  if (problems.length) {
    throw new Error(`release build refused (set these as EAS environment variables; see README "Building an Android app for a tenant"):\n  ${problems.join('\n  ')}`);
  }
}

const variant = env.APP_VARIANT === 'partner' || env.APP_VARIANT === 'console' ? env.APP_VARIANT : 'driver';
const isPartner = variant === 'partner';
const [lat, lng] = (env.MAP_CENTER ?? local.mapCenter.join(',')).split(',').map(Number);
const webOrigin = (env.WEB_ORIGIN ?? local.webOrigin).replace(/\/+$/, '');
const versionCode = Number(env.VERSION_CODE ?? 1);
const sbUrl = env.SB_URL ?? `http://localhost:${local.port}`;

const ACCENT = '#0125F8';

// The location task's service, declared in the app's own manifest too, so that the foreground
// service type "location" stands in the manifest the build produces.
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';
const withLocationService: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (app) {
      const services = (app.service ??= []);
      if (!services.some((s) => s.$['android:name'] === LOCATION_SERVICE)) {
        services.push({
          $: { 'android:name': LOCATION_SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'location' },
        } as (typeof services)[number]);
      }
    }
    return c;
  });

const config: ExpoConfig = {
  name: variant === 'console' ? 'NIVU Console' : isPartner ? 'NIVU Partner' : 'NIVU Driver',
  slug: isPartner ? 'nivu-partner' : 'nivu-driver',
  scheme: isPartner ? 'nivupartner' : 'nivudriver',
  version: env.VERSION_NAME ?? '1.0.0',
  orientation: 'portrait',
  android: {
    package: isPartner ? 'app.nivu.partner' : 'app.nivu.driver',
    versionCode,
    // The tenant's Firebase file (an EAS file variable): without it the build gets no push token.
    ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : {}),
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: variant === 'console' ? 'NIVU Console' : isPartner ? 'NIVU Partner' : 'NIVU Driver' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    // Voice accept: the plugin adds RECORD_AUDIO and the recognition service query on Android.
    ['expo-speech-recognition', { microphonePermission: 'ใช้ไมโครโฟนเพื่อรับงานด้วยเสียง' }],
    ['expo-location', {
      isAndroidBackgroundLocationEnabled: true,
      isAndroidForegroundServiceEnabled: true,
      locationAlwaysAndWhenInUsePermission: 'NIVU ส่งตำแหน่งให้ระบบเพื่อรับงานใกล้คุณ แม้ปิดจอ',
      locationWhenInUsePermission: 'NIVU ใช้ตำแหน่งเพื่อหางานใกล้คุณ',
    }],
    ['expo-camera', { cameraPermission: 'NIVU ต้องใช้กล้องเพื่อถ่ายรูปยืนยัน', recordAudioAndroid: false }],
    ['expo-image-picker', { cameraPermission: 'NIVU ต้องใช้กล้องเพื่อถ่ายรูปยืนยัน' }],
    ['expo-notifications', { color: ACCENT, defaultChannel: 'offers' }],
    withLocationService as unknown as string,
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
    // Time limits of backend calls by kind, e.g. {"rpc":20000}; the gateway has its defaults.
    ...(env.CALL_TIMEOUTS_MS ? { callTimeoutsMs: JSON.parse(env.CALL_TIMEOUTS_MS) } : {}),
  },
};

export default config;
