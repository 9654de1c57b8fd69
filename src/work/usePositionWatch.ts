import { useEffect, useRef } from 'react';
import { foregroundGranted, watchPosition } from '#/platform/location';
import { distM } from './trip';
import type { LatLng } from './offer';

export const WATCH_MS = 3000;
export const WATCH_M = 10;
/** A fix this near the held position, this soon after the last accepted one, is noise. */
export const NEAR_M = 15;
export const SOON_MS = 5000;

/** Whether a fix replaces the held position. */
export function takeFix(held: LatLng | null, lastAt: number, fix: LatLng, now: number): boolean {
  return !(held && distM(held, fix) < NEAR_M && now - lastAt < SOON_MS);
}

/**
 * Watches the phone's position on screen while permission is already granted (it is never
 * asked for here), restarting whenever `online` changes. Filtered fixes go to `setPosition`.
 */
export function usePositionWatch(online: boolean, position: LatLng | null, setPosition: (p: LatLng) => void) {
  const held = useRef(position);
  held.current = position;
  const lastAt = useRef(0);
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    (async () => {
      try {
        if (!(await foregroundGranted()) || gone) return;
        const s = await watchPosition({ intervalMs: WATCH_MS, distanceM: WATCH_M }, (fix) => {
          const now = Date.now();
          if (!takeFix(held.current, lastAt.current, fix, now)) return;
          lastAt.current = now;
          held.current = fix;
          setPosition(fix);
        });
        if (gone) s();
        else stop = s;
      } catch {
        // Without a position the screen goes on without one.
      }
    })();
    return () => {
      gone = true;
      stop?.();
    };
  }, [online]);
}
