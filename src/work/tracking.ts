import { LOCATION_TASK } from '#/config';
import { stopBackgroundUpdates } from '#/platform/location';

/** Phone keys shared by the background location task and the screens. */
export const KEYS = {
  driverId: 'nivu-driver-id',
  lastWrite: 'nivu-last-write',
  lastPos: 'nivu-last-pos',
  notified: 'nivu-notified',
} as const;

export async function stopTracking(): Promise<void> {
  await stopBackgroundUpdates(LOCATION_TASK);
}

// Stand-in: the background tracking work checks the backend for something to notify here.
export async function checkOffers(): Promise<void> {}
