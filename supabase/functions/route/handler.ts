// Server function "route": the road route between two points, from an OSRM-style routing
// service whose base address is the setting ROUTING_URL. Without the setting, or when the
// service fails, the answer is an honest straight line ("straight"), never "road".
export type Env = Record<string, string | undefined>;
type Pt = { lat: number; lng: number };

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};
/** Straight lines are lengthened by this factor and driven at this speed. */
export const DETOUR = 1.3;
export const SPEED_MS = 6.9;
const TIMEOUT_MS = 8000;

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });
}

function point(v: unknown): Pt | null {
  const p = v as { lat?: unknown; lng?: unknown } | null;
  const lat = Number(p?.lat);
  const lng = Number(p?.lng);
  if (p == null || typeof p !== 'object' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

function distM(a: Pt, b: Pt): number {
  const rad = Math.PI / 180;
  const sLat = Math.sin(((b.lat - a.lat) * rad) / 2);
  const sLng = Math.sin(((b.lng - a.lng) * rad) / 2);
  const h = sLat * sLat + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * sLng * sLng;
  return 12742000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function straight(from: Pt, to: Pt) {
  const d = distM(from, to) * DETOUR;
  return {
    distance_m: Math.round(d),
    duration_s: Math.round(d / SPEED_MS),
    source: 'straight',
    geometry: { type: 'LineString', coordinates: [[from.lng, from.lat], [to.lng, to.lat]] },
  };
}

async function road(base: string, from: Pt, to: Pt, fetchFn: typeof fetch) {
  const url = base.replace(/\/+$/, '') + `/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}` +
    '?overview=full&geometries=geojson';
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
  try {
    const res = await fetchFn(url, { signal: ctl.signal });
    if (!res.ok) return null;
    const body = (await res.json()) as { code?: string; routes?: { distance?: unknown; duration?: unknown; geometry?: any }[] };
    const r = body?.code === 'Ok' ? body.routes?.[0] : undefined;
    const distance = Number(r?.distance);
    const duration = Number(r?.duration);
    const g = r?.geometry;
    if (!r || !Number.isFinite(distance) || !Number.isFinite(duration) || g?.type !== 'LineString' || !Array.isArray(g.coordinates)) {
      return null;
    }
    return { distance_m: Math.round(distance), duration_s: Math.round(duration), source: 'road', geometry: g };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function handler(req: Request, env: Env, fetchFn: typeof fetch = fetch): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  let body: { from?: unknown; to?: unknown } | null;
  try {
    body = await req.json();
  } catch {
    return answer(400, { error: 'bad_request' });
  }
  const from = point(body?.from);
  const to = point(body?.to);
  if (!from || !to) return answer(400, { error: 'bad_request' });
  const base = env.ROUTING_URL?.trim();
  const r = base && /^https?:\/\//i.test(base) ? await road(base, from, to, fetchFn) : null;
  return answer(200, r ?? straight(from, to));
}
