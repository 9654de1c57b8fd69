import { LIB_BASE } from '#/config';
import type { LiveState, MapDriver } from './liveFeed';
import { liveMapHtml } from './liveMap';

/** The live map page, on the pinned MapLibre GL the apps' maps load. */
export function livePageHtml(base = LIB_BASE): string {
  return liveMapHtml(base);
}

/** What the page draws from: every driver after a whole load, else only the ones that moved. */
export function mapMessage(s: LiveState, moved: MapDriver[] | 'all'): string {
  return JSON.stringify({
    kind: moved === 'all' ? 'all' : 'moves',
    center: s.center,
    drivers: moved === 'all' ? [...s.drivers.values()] : moved,
    trips: s.trips,
    sos: s.sos,
  });
}

export type LiveSummary = { online: number; busy: number; searching: number; running: number; sos: number; owed: number };

export function liveSummary(s: LiveState): LiveSummary {
  let busy = 0;
  for (const d of s.drivers.values()) if (d.busy) busy++;
  const searching = s.trips.filter((t) => t.status === 'searching').length;
  return { online: s.drivers.size, busy, searching, running: s.trips.length - searching, sos: s.sos.length, owed: s.owed_now };
}
