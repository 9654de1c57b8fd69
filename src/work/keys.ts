import type { LatLng } from './offer';

/** Phone keys shared by the background location task and the screens. */
export const KEYS = {
  driverId: 'nivu-driver-id',
  lastWrite: 'nivu-last-write',
  lastPos: 'nivu-last-pos',
  notified: 'nivu-notified',
} as const;

/** The stored position `{lat, lng, at}` as a position, or null. */
export function parsePos(text: string | null): LatLng | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text);
    return Number.isFinite(p?.lat) && Number.isFinite(p?.lng) ? { lat: p.lat, lng: p.lng } : null;
  } catch {
    return null;
  }
}
