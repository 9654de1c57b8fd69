import Constants from 'expo-constants';

/** The build configuration's `extra` fields as app.config.ts fills them. */
export type BuildExtra = {
  variant?: string;
  /** The Android version code again, for builds whose config has no `android` (the web build). */
  versionCode?: number;
  sbUrl: string;
  sbKey: string;
  tenant: string;
  tenantName: string;
  plateSample: string;
  webOrigin: string;
  downloadOrigin: string;
  driverEmailDomain: string;
  ttsUrl: string;
  mapCenter: { lat: number; lng: number };
  lineShareUrl: string;
  /** Where pages load their pinned libraries: a package CDN, or the local backend's copies. */
  libBase: string;
};

const expo = Constants.expoConfig;

export const EXTRA = (expo?.extra ?? {}) as BuildExtra;
/** Version name of the build; empty when the build does not say. */
export const VERSION_NAME: string = expo?.version ?? '';
/** Android version code; 0 when the build does not say. */
export const VERSION_CODE: number = Number(expo?.android?.versionCode ?? EXTRA.versionCode ?? 0) || 0;
