import { EXTRA } from './build';

export { VERSION_NAME, VERSION_CODE } from './build';

// Build settings: fixed for the life of the process.
export const SB_URL = EXTRA.sbUrl;
export const SB_KEY = EXTRA.sbKey;
export const TENANT = EXTRA.tenant;
export const TENANT_NAME = EXTRA.tenantName;
export const PLATE_SAMPLE = EXTRA.plateSample;
export const WEB_ORIGIN = EXTRA.webOrigin;
export const DOWNLOAD_ORIGIN = EXTRA.downloadOrigin;
export const DRIVER_EMAIL_DOMAIN = EXTRA.driverEmailDomain;
export const SIGNUP_URL = WEB_ORIGIN + '/driver';
export const LINE_OA_URL = '';
export const TTS_URL = EXTRA.ttsUrl;
export const MAP_CENTER = EXTRA.mapCenter;
export const LINE_SHARE_URL = EXTRA.lineShareUrl;
export const LIB_BASE = EXTRA.libBase;
export const LOCATION_TASK = 'nivu-driver-location';
export const OFFER_CHANNEL = 'offers';
export const DB_WRITE_EVERY = 15000;

export type Variant = 'driver' | 'partner' | 'console';

/** Exactly "partner" or "console" choose those builds; anything else (missing, empty, misspelt) is the driver app. */
export function variantOf(field: unknown): Variant {
  return field === 'partner' || field === 'console' ? field : 'driver';
}

export type AppEntry = { name: string; page: string; apk: string; manifest: string };

export function appsFor(webOrigin: string, downloadOrigin: string): Record<Variant, AppEntry> {
  return {
    driver: {
      name: 'NIVU Driver',
      page: webOrigin + '/app',
      apk: downloadOrigin + '/NIVU-driver.apk',
      manifest: downloadOrigin + '/NIVU-driver.json',
    },
    partner: {
      name: 'NIVU Partner',
      page: webOrigin + '/partner-app',
      apk: downloadOrigin + '/NIVU-partner.apk',
      manifest: downloadOrigin + '/NIVU-partner.json',
    },
    // Web only: no package, no update manifest.
    console: { name: 'NIVU Console', page: webOrigin + '/console', apk: '', manifest: '' },
  };
}

export const VARIANT: Variant = variantOf(EXTRA.variant);
export const IS_PARTNER = VARIANT === 'partner';
export const IS_CONSOLE = VARIANT === 'console';
export const APPS = appsFor(WEB_ORIGIN, DOWNLOAD_ORIGIN);
export const MINE = APPS[VARIANT];
export const APP_NAME = MINE.name;

/** 15 December 2026, 23:59:59 in Thailand (UTC+07:00). */
export const SHOP_MOVE_UNTIL = new Date('2026-12-15T16:59:59Z');

/** Whole days left before shops must have moved, rounded up, never below 0. */
export function shopMoveDaysLeft(now: number = Date.now()): number {
  return Math.max(0, Math.ceil((SHOP_MOVE_UNTIL.getTime() - now) / 86400000));
}

export const C = {
  accent: '#0125F8',
  onAccent: '#FFFFFF',
  gold: '#FDE402',
  ink: '#0F1433',
  muted: '#5B6283',
  line: '#E2E5F0',
  bg: '#F4F6FB',
  surface: '#FFFFFF',
  soft: '#E8ECFF',
  amber: '#0125F8',
  go: '#17804F',
  stop: '#C0392B',
  warn: '#A86A10',
  dark: '#0A1550',
  dark2: '#16237A',
  onDark: '#EEF0FA',
  fill: '#EEF1F8',
  goSoft: '#E3F4EA',
  stopSoft: '#FBE9E7',
} as const;

export const SHADOW = {
  shadowColor: '#0A1550',
  shadowOpacity: 0.08,
  shadowRadius: 14,
  shadowOffset: { width: 0, height: 4 },
  elevation: 3,
} as const;

export type VehicleType =
  | 'motorcycle' | 'tricycle' | 'sedan' | 'pickup' | 'suv' | 'van' | 'pickup_cage' | 'pickup_box';

export const VTYPE: Record<VehicleType, { icon: string; label: string }> = {
  motorcycle: { icon: '🛵', label: 'จักรยานยนต์' },
  tricycle: { icon: '🛺', label: 'สามล้อ' },
  sedan: { icon: '🚗', label: 'รถเก๋ง' },
  pickup: { icon: '🛻', label: 'รถกระบะ' },
  suv: { icon: '🚙', label: 'รถ SUV' },
  van: { icon: '🚐', label: 'รถตู้' },
  pickup_cage: { icon: '🛻', label: 'รถกระบะคอก' },
  pickup_box: { icon: '🚚', label: 'รถกระบะตู้ทึบ' },
};

export const VTYPES: Record<'ride' | 'delivery', VehicleType[]> = {
  ride: ['motorcycle', 'tricycle', 'sedan', 'pickup', 'suv', 'van'],
  delivery: ['motorcycle', 'tricycle', 'sedan', 'pickup', 'pickup_cage', 'pickup_box'],
};

/** Icon and label of a driver's vehicle; falls back on the older, coarser kind. */
export function vehicleLabel(type?: string | null, kind?: string | null): string {
  if (type && Object.prototype.hasOwnProperty.call(VTYPE, type)) {
    const v = VTYPE[type as VehicleType];
    return v.icon + ' ' + v.label;
  }
  return kind === 'car' ? '🚗 รถยนต์' : '🛵 มอเตอร์ไซค์';
}
