// Rules of the overview map page, kept pure so the app's tests and the page run the same code.
import { bearing, type Position } from '../geo';

/** A GeoJSON line geometry, or anything the app may hand over in its place. */
export type Line = { coordinates?: ReadonlyArray<ReadonlyArray<number>> } | null | undefined;

/** What the app sends the map page; every field may be absent. */
export type MapState = {
  me?: Position | null;
  heading?: number | null;
  kind?: string | null;
  pickup?: Position | null;
  dropoff?: Position | null;
  route?: Line | unknown;
  leg?: Line | unknown;
  pt?: number;
  pb?: number;
};

const R = 6371000;
const RAD = Math.PI / 180;

/** Flat-earth metres at the first point's latitude. */
export function flatDist(a: Position, b: Position): number {
  const x = (b.lng - a.lng) * RAD * Math.cos(a.lat * RAD);
  const y = (b.lat - a.lat) * RAD;
  return Math.sqrt(x * x + y * y) * R;
}

/** The angle to turn a picture to, from `current`, the shorter way (it may pass 360). */
export function turnTo(current: number, target: number): number {
  const d = (((target - current) % 360) + 540) % 360 - 180;
  return current + d;
}

/** Movement shorter than this keeps the heading, so GPS jitter does not spin the vehicle. */
export const HEADING_MIN_M = 4;

/** The heading and the remembered previous position after a new `me`. */
export function headingAfter(
  prev: Position | null,
  me: Position,
  given: unknown,
  heading: number,
): { heading: number; prev: Position } {
  const moved = prev ? flatDist(prev, me) > HEADING_MIN_M : false;
  let h = heading;
  if (typeof given === 'number' && Number.isFinite(given)) h = given;
  else if (prev && moved) h = bearing(prev, me);
  return { heading: h, prev: !prev || moved ? me : prev };
}

/** [lat, lng] pairs of a line with at least two coordinates, else null (nothing is drawn). */
export function lineLatLngs(g: unknown): [number, number][] | null {
  const c = (g as { coordinates?: unknown } | null)?.coordinates;
  if (!Array.isArray(c) || c.length < 2) return null;
  const out: [number, number][] = [];
  for (const p of c) {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') continue;
    out.push([p[1], p[0]]);
  }
  return out.length >= 2 ? out : null;
}

const isPos = (p: unknown): p is Position =>
  !!p && typeof (p as Position).lat === 'number' && typeof (p as Position).lng === 'number';

/** Whether the trip's points changed: a new key means fit (with a pickup) or follow again. */
export function tripKey(s: MapState): string {
  return JSON.stringify([s.pickup ?? null, s.dropoff ?? null, !!s.route, !!s.leg]);
}

/** The [lat, lng] points a fit must show: both lines, `me`, the pickup and the drop-off. */
export function fitPoints(s: MapState): [number, number][] {
  const pts: [number, number][] = [];
  for (const g of [s.route, s.leg]) pts.push(...(lineLatLngs(g) ?? []));
  for (const p of [s.me, s.pickup, s.dropoff]) if (isPos(p)) pts.push([p.lat, p.lng]);
  return pts;
}

export { isPos };

/** The page's view rule: the trip's key, following, and the pushes the standing fit was made for. */
export type View = { key: string | null; follow: boolean; fitted: { pt: number; pb: number } | null };
export type ViewAct = 'fit' | 'follow' | null;

export const VIEW0: View = { key: null, follow: true, fitted: null };

/**
 * What the view does for a state. A new key fits the trip (or follows without one). The sheet's
 * height is measured after the state that brought the trip, so while the driver has not moved
 * the map since the fit, changed pushes fit the same points again; positions alone never do.
 */
export function viewFor(v: View, s: MapState): { view: View; act: ViewAct } {
  const pads = { pt: s.pt ?? 0, pb: s.pb ?? 0 };
  const key = tripKey(s);
  if (key !== v.key) {
    const trip = isPos(s.pickup);
    return {
      view: { key, follow: !trip, fitted: trip ? pads : null },
      act: trip ? 'fit' : isPos(s.me) ? 'follow' : null,
    };
  }
  if (v.fitted && (v.fitted.pt !== pads.pt || v.fitted.pb !== pads.pb)) return { view: { ...v, fitted: pads }, act: 'fit' };
  return { view: v, act: v.follow && isPos(s.me) ? 'follow' : null };
}

/** The driver dragged or zoomed the map: the view is theirs until the key changes or they locate. */
export const viewMoved = (v: View): View => ({ ...v, follow: false, fitted: null });

/** The locate button: follow again; a standing fit is given up. */
export const viewLocate = (v: View): View => ({ ...v, follow: true, fitted: null });

/** The vertical shift that centres the vehicle in the part of the map left free. */
export function freeShift(s: MapState): number {
  return ((s.pb ?? 0) - (s.pt ?? 0)) / 2;
}

/** Thai glyphs come from the web origin; every other request passes unchanged. */
export function glyphUrl(url: string, origin: string): string {
  if (!url.includes('3584-3839')) return url;
  const parts = url.split('?')[0].split('/');
  let font = parts[parts.length - 2] ?? '';
  try {
    font = decodeURIComponent(font);
  } catch {
    // a malformed name is matched as it stands
  }
  const file = /Bold|Medium/.test(font) ? 'thai-medium' : 'thai-regular';
  return origin.replace(/\/+$/, '') + '/assets/glyphs/' + file + '.pbf';
}

/** The label text of symbol layers: Thai names first. */
export const NAME_FIELD = ['coalesce', ['get', 'name:th'], ['get', 'name'], ['get', 'name:latin']];

/** Whether a symbol layer's text refers to a name field. */
export function showsName(textField: unknown): boolean {
  return textField != null && /name/.test(JSON.stringify(textField));
}

export const BASE_STYLE = 'https://tiles.openfreemap.org/styles/liberty';
export const BASE_CREDIT =
  '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> © <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>';
