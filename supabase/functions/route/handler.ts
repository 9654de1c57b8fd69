// Server function "route": the road route between two points, from an OSRM-style routing
// service whose base address is the setting ROUTING_URL. Without the setting, or when the
// service fails, the answer is an honest straight line ("straight"), never "road".
// With `nav` the answer also carries turn steps; `bearing` (degrees) is the direction the
// vehicle already travels, so the road route starts that way.
// Only signed-in drivers are answered: a configured routing service is paid for per request.
import { adminOf, type Env } from '../_shared/util.ts';

export type { Env };
type Pt = { lat: number; lng: number };

/**
 * Sent with refusals as well as results, so a browser app on another origin can read the error
 * code too.
 */
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};
/** Straight lines are lengthened by this factor and driven at this speed. */
export const DETOUR = 1.3;
export const SPEED_MS = 6.9;
/**
 * After this many milliseconds road() gives up and the caller gets the straight line instead.
 */
const TIMEOUT_MS = 8000;

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });
}

/**
 * Accepts only real numbers: a string such as "13.7" gives null, which the handler turns into a
 * 400.
 */
function point(v: unknown): Pt | null {
  const p = v as { lat?: unknown; lng?: unknown } | null;
  if (p == null || typeof p !== 'object' || typeof p.lat !== 'number' || typeof p.lng !== 'number') return null;
  const { lat, lng } = p as Pt;
  // NaN has to be stopped here, since each range comparison below is false for it and would let it
  // through.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/**
 * Great-circle distance in metres by the haversine formula; 12742000 is twice an Earth radius of
 * 6371 km.
 */
function distM(a: Pt, b: Pt): number {
  const rad = Math.PI / 180;
  const sLat = Math.sin(((b.lat - a.lat) * rad) / 2);
  const sLng = Math.sin(((b.lng - a.lng) * rad) / 2);
  const h = sLat * sLat + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * sLng * sLng;
  // Rounding can push h slightly above 1, where asin gives NaN, hence the cap.
  return 12742000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * `at` is [lng, lat], the GeoJSON order, the reverse of how Pt is written.
 */
export type Step = { type: string; modifier?: string; exit?: number; name?: string; ref?: string; at: [number, number] };

/**
 * Needs no network, so it can stand in whenever road() gives null. For points 1000 m apart it
 * reports 1300 m and 1300 / 6.9 = 188 s.
 */
export function straight(from: Pt, to: Pt, nav = false) {
  const d = distM(from, to) * DETOUR;
  const steps: Step[] = [{ type: 'depart', at: [from.lng, from.lat] }, { type: 'arrive', at: [to.lng, to.lat] }];
  return {
    ...(nav ? { steps } : {}),
    distance_m: Math.round(d),
    duration_s: Math.round(d / SPEED_MS),
    source: 'straight',
    geometry: { type: 'LineString', coordinates: [[from.lng, from.lat], [to.lng, to.lat]] },
  };
}

/** The turn steps of all legs, in the routing service's maneuver words. */
export function stepsOf(legs: unknown): Step[] {
  const out: Step[] = [];
  for (const leg of Array.isArray(legs) ? legs : []) {
    for (const st of Array.isArray(leg?.steps) ? leg.steps : []) {
      const m = st?.maneuver;
      const loc = m?.location;
      // A step without a type or a usable position is dropped alone; the remaining steps are kept
      // in order.
      if (typeof m?.type !== 'string' || !Array.isArray(loc) || !Number.isFinite(loc[0]) || !Number.isFinite(loc[1])) continue;
      const step: Step = { type: m.type, at: [loc[0], loc[1]] };
      if (typeof m.modifier === 'string') step.modifier = m.modifier;
      if (Number.isInteger(m.exit)) step.exit = m.exit;
      if (typeof st.name === 'string' && st.name) step.name = st.name;
      if (typeof st.ref === 'string' && st.ref) step.ref = st.ref;
      out.push(step);
    }
  }
  return out;
}

/**
 * Rounds before wrapping, so 359.6 becomes 360 and then 0, and 450 becomes 90. Negative or
 * non-numeric input gives null, and the route is then asked for without a direction.
 */
function bearingOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) % 360 : null;
}

async function road(base: string, from: Pt, to: Pt, fetchFn: typeof fetch, nav = false, bearing: number | null = null) {
  // Coordinates go longitude first. A bearing of 90 adds `&bearings=90,45;`: the start must lie
  // within 45 degrees of east, and the empty entry after the semicolon leaves the destination
  // free.
  const url = base.replace(/\/+$/, '') + `/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}` +
    '?overview=full&geometries=geojson' + (nav ? '&steps=true' : '') +
    (bearing != null ? `&bearings=${bearing},45;` : '');
  const ctl = new AbortController();
  // Cleared only in the finally block, so the limit covers reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
  try {
    const res = await fetchFn(url, { signal: ctl.signal });
    if (!res.ok) return null;
    const body = (await res.json()) as {
      code?: string;
      routes?: { distance?: unknown; duration?: unknown; geometry?: any; legs?: unknown }[];
    };
    // Without an 'Ok' code or a first route, r is undefined and both numbers below become NaN,
    // which ends in null.
    const r = body?.code === 'Ok' ? body.routes?.[0] : undefined;
    const distance = Number(r?.distance);
    const duration = Number(r?.duration);
    const g = r?.geometry;
    if (!r || !Number.isFinite(distance) || !Number.isFinite(duration) || g?.type !== 'LineString' || !Array.isArray(g.coordinates)) {
      return null;
    }
    return {
      distance_m: Math.round(distance),
      duration_s: Math.round(duration),
      source: 'road',
      geometry: g,
      ...(nav ? { steps: stepsOf(r.legs) } : {}),
    };
  } catch {
    // Network errors, the timeout's abort and unparsable JSON all end here as null, so road()
    // never rejects.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** 'driver' when the bearer token is a signed-in account with a driver row; else why not. */
export async function callerOf(req: Request, env: Env): Promise<'driver' | 'not_signed_in' | 'not_a_driver' | 'not_configured'> {
  const admin = adminOf(env);
  if (!admin) return 'not_configured';
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return 'not_signed_in';
  const { data, error } = await admin.auth.getUser(token);
  // Anonymous sessions have a valid token and a user, yet count as not signed in.
  if (error || !data.user || (data.user as { is_anonymous?: boolean }).is_anonymous) return 'not_signed_in';
  const d = await admin.from('drivers').select('id').eq('user_id', data.user.id).maybeSingle();
  return d.data ? 'driver' : 'not_a_driver';
}

/**
 * fetchFn and caller can be replaced, so the handler can run without a network or a database.
 */
export async function handler(
  req: Request,
  env: Env,
  fetchFn: typeof fetch = fetch,
  caller: (req: Request, env: Env) => ReturnType<typeof callerOf> = callerOf,
): Promise<Response> {
  // Answered before the caller check because a browser's preflight carries no authorization
  // header.
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  // Comes before the body is read and before road(), so a refused caller never causes a routing
  // request.
  const who = await caller(req, env);
  if (who === 'not_configured') return answer(500, { error: 'not_configured' });
  if (who === 'not_signed_in') return answer(401, { error: 'not_signed_in' });
  if (who !== 'driver') return answer(403, { error: 'not_allowed' });
  let body: { from?: unknown; to?: unknown; nav?: unknown; bearing?: unknown } | null;
  try {
    body = await req.json();
  } catch {
    return answer(400, { error: 'bad_request' });
  }
  const from = point(body?.from);
  const to = point(body?.to);
  if (!from || !to) return answer(400, { error: 'bad_request' });
  const base = env.ROUTING_URL?.trim();
  // Only the literal true turns steps on; 1 or "true" does not.
  const nav = body?.nav === true;
  const bearing = bearingOf(body?.bearing);
  const r = base && /^https?:\/\//i.test(base) ? await road(base, from, to, fetchFn, nav, bearing) : null;
  // A failed routing service is still a 200; the client tells the two apart by `source`.
  return answer(200, r ?? straight(from, to, nav));
}
