// The navigation screen's rules as plain functions over one state record, so that each position
// update costs a snap and a few sums and never redraws the screen by itself.
import { action, bearing, dist, pointAt, sayDist, snap, track, type Position, type RouteStep, type Track } from '../geo';

export const NAV = {
  EVERY_MS: 1000,
  EVERY_M: 2,
  ON_ROUTE_M: 30,
  STEP_BACK_M: 15,
  OFF_M: 40,
  OFF_UPDATES: 3,
  REROUTE_MS: 12000,
  ARRIVE_M: 35,
  WARN_EVERY_MS: 60000,
  WARN_AFTER: 3,
};

export type NavRoute = { t: Track; steps: RouteStep[]; at: number[]; duration: number };
export type Progress = { along: number; off: number; seg: number };
export type NavState = {
  fetchedAt: number;
  offCount: number;
  heading: number;
  said: Set<string>;
  route: NavRoute | null;
  seg: number;
  last: Position | null;
  shownAlong: number;
};
export type Fix = { lat: number; lng: number; speed?: number | null; heading?: number | null };

export function navState(): NavState {
  return { fetchedAt: 0, offCount: 0, heading: 0, said: new Set(), route: null, seg: 0, last: null, shownAlong: 0 };
}

/** A route in use from the "route" answer; null when it has no line. */
export function buildRoute(answer: unknown): NavRoute | null {
  const a = answer as { geometry?: { coordinates?: unknown }; steps?: unknown; duration_s?: unknown } | null;
  const coords = a?.geometry?.coordinates;
  if (!Array.isArray(coords) || coords.length === 0) return null;
  const t = track(coords as [number, number][]);
  const steps = (Array.isArray(a?.steps) ? a!.steps : []) as RouteStep[];
  const at: number[] = [];
  let hint = 0;
  for (const s of steps) {
    const loc = Array.isArray(s.at) ? { lat: s.at[1], lng: s.at[0] } : t.pts[0];
    const r = snap(t, loc, hint);
    at.push(r.off === Infinity ? 0 : r.along);
    hint = r.seg;
  }
  return { t, steps, at, duration: Number(a?.duration_s) || 0 };
}

/** A new route replaces the old one: progress and announcement marks start over. */
export function useRoute(ns: NavState, r: NavRoute): void {
  ns.route = r;
  ns.seg = 0;
  ns.shownAlong = 0;
  ns.offCount = 0;
  ns.said.clear();
}

/** Voice texts worth fetching ahead for a new route. */
export function prefetchTexts(r: NavRoute): string[] {
  const acts = r.steps.slice(1, 6).map(action);
  const near = r.steps.slice(1, 4).map((s) => 'อีก 300 เมตร ' + action(s));
  return [...acts, ...near, 'ถึงจุดหมายแล้ว'];
}

export const speedKmh = (speed: number | null | undefined) =>
  typeof speed === 'number' && speed >= 0 ? Math.round(speed * 3.6) : null;

export const speedLimit = (kind: unknown) => (kind === 'car' ? 90 : 80);

export type SpeedAlert = { n: number; warnedAt: number; on: boolean };

/** Counts updates above the limit; the warning text when one is due now, else null. */
export function speedCheck(sa: SpeedAlert, kmh: number | null, kind: unknown, now: number): string | null {
  const limit = speedLimit(kind);
  sa.n = kmh != null && kmh > limit ? sa.n + 1 : 0;
  if (!sa.on || sa.n < NAV.WARN_AFTER || now - sa.warnedAt <= NAV.WARN_EVERY_MS) return null;
  sa.warnedAt = now;
  return `ขับเร็วเกิน ${limit} กิโลเมตรต่อชั่วโมง ชะลอความเร็วด้วยครับ`;
}

export type UpdateResult = {
  /** the point the map shows */
  shown: Position;
  heading: number;
  progress: Progress | null;
  /** a new route is due, with this bearing (null: none) */
  reroute: { bearing: number | null } | null;
};

/** One position update: direction, snapping, off-route counting and the reroute decision. */
export function update(ns: NavState, fix: Fix, now: number): UpdateResult {
  const raw = { lat: fix.lat, lng: fix.lng };
  const device =
    typeof fix.speed === 'number' && fix.speed > 2 && typeof fix.heading === 'number' && fix.heading >= 0 ? fix.heading : null;
  let dir = device ?? (ns.last && dist(ns.last, raw) > 4 ? bearing(ns.last, raw) : ns.heading);
  let shown: Position = raw;
  let progress: Progress | null = null;
  let reroute: UpdateResult['reroute'] = null;
  const r = ns.route;
  if (r) {
    const s = snap(r.t, raw, ns.seg);
    if (s.off < NAV.ON_ROUTE_M) {
      dir = s.dir;
      ns.seg = s.seg;
      if (!(s.along < ns.shownAlong && ns.shownAlong - s.along < NAV.STEP_BACK_M)) ns.shownAlong = s.along;
      shown = pointAt(r.t, ns.shownAlong, s.seg).p ?? raw;
    } else {
      ns.shownAlong = s.along;
    }
    ns.offCount = s.off > NAV.OFF_M ? ns.offCount + 1 : 0;
    progress = { along: s.along, off: s.off, seg: s.seg };
    if (ns.offCount >= NAV.OFF_UPDATES && now - ns.fetchedAt > NAV.REROUTE_MS) reroute = { bearing: device };
  }
  ns.heading = dir;
  ns.last = raw;
  return { shown, heading: dir, progress, reroute };
}

export type Next = { i: number; d: number; then: number | null };

/** The next manoeuvre after `along` (from the second step on), its distance and a close then-step. */
export function nextStep(r: NavRoute | null, along: number): Next | null {
  if (!r || r.steps.length === 0) return null;
  let i = r.steps.length - 1;
  for (let k = 1; k < r.steps.length; k++) {
    if (r.at[k] - along > 5) {
      i = k;
      break;
    }
  }
  const then = i + 1 < r.steps.length && r.at[i + 1] - r.at[i] < 150 ? i + 1 : null;
  return { i, d: Math.max(0, r.at[i] - along), then };
}

/** What is left from `along`: metres, seconds, minutes shown and the arrival time. */
export function left(r: NavRoute, along: number, now: number) {
  const m = Math.max(0, r.t.total - along);
  const secs = r.t.total > 0 ? Math.round((r.duration * m) / r.t.total) : 0;
  const minutes = Math.max(1, Math.round(secs / 60));
  const eta = new Date(now + secs * 1000).toLocaleTimeString('th-TH', { hour: '2-digit', minute: '2-digit', hour12: false });
  return { m, secs, minutes, eta };
}

export const arrivedAt = (pos: Position | null, to: Position) => !!pos && dist(pos, to) < NAV.ARRIVE_M;

/** The one announcement due now, marking it said; null when none. */
export function announce(
  ns: NavState,
  next: Next,
  along: number,
  arrived: boolean,
): { text: string; arrived?: true } | null {
  const r = ns.route;
  if (!r) return null;
  const step = r.steps[next.i];
  const key = next.i + ':' + r.t.total;
  const has = (m: string) => ns.said.has(key + ':' + m);
  const markAs = (...ms: string[]) => ms.forEach((m) => ns.said.add(key + ':' + m));
  if (arrived) {
    if (ns.said.has('arrived')) return null;
    ns.said.add('arrived');
    return { text: 'ถึงจุดหมายแล้ว', arrived: true };
  }
  const d = next.d;
  if (!has('start') && along < 30) {
    markAs('start');
    return { text: d > 450 ? 'ไปตามเส้นทาง ' + sayDist(d) + ' ' + action(step) : action(step) };
  }
  if (d <= 400 && d > 150 && !has('far')) {
    markAs('far');
    return { text: sayDist(d) + ' ' + action(step) };
  }
  if (d <= 60 && !has('near')) {
    markAs('far', 'near');
    return { text: step.type === 'arrive' ? 'ถึงจุดหมายแล้ว' : action(step) };
  }
  return null;
}

const ll = (p: Position) => `${p.lat},${p.lng}`;

/** The Google Maps addresses to try in order: the Android navigation address first without stops. */
export function googleMapsUrls(to: Position, stops: Position[] = []): string[] {
  const dir = 'https://www.google.com/maps/dir/?api=1&destination=' + ll(to);
  if (stops.length) {
    return [dir + '&travelmode=driving&waypoints=' + encodeURIComponent(stops.map(ll).join('|'))];
  }
  return ['google.navigation:q=' + ll(to), dir];
}
