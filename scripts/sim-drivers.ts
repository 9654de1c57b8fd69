// Simulated drivers for the local backend. They never use the public sign-in routes: their
// accounts are made once with the service role, and each driver's session token is signed with
// the backend's JWT secret and renewed before it runs out, so the per-address limits that
// protect people signing in by hand are left whole. On stop every driver finishes the trip it
// holds, declines its pending offers and goes offline.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import defaults from './local-defaults.json';
import { bookingStep } from './sim-bookings';
import { tryHomeMode } from './sim-home';

export type SimBackend = { url: string; anonKey: string; serviceKey: string; jwtSecret: string };
export type SimDriver = { i: number; name: string; phone: string; userId: string; id: string; sb: SupabaseClient };

export const SIM_PASSWORD = 'sim-demo-1234'; // local-only demo drivers
const TOKEN_S = 3600;
const opts = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } };

const VEHICLES = [
  ['ride', 'motorcycle'], ['ride', 'sedan'], ['delivery', 'motorcycle'], ['ride', 'suv'],
  ['ride', 'tricycle'], ['delivery', 'pickup'], ['ride', 'van'],
] as const;

export const simPhone = (i: number) => '087' + String(i).padStart(7, '0');
const emailOf = (phone: string) => `d${phone}@${process.env.DRIVER_EMAIL_DOMAIN || defaults.driverEmailDomain}`;

async function must<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

export async function runOps(b: SimBackend, command: string, ...args: string[]): Promise<string[]> {
  const res = await fetch(`${b.url}/ops/v1/run`, {
    method: 'POST',
    headers: { authorization: `Bearer ${b.serviceKey}`, apikey: b.serviceKey, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args }),
  });
  const body: any = await res.json().catch(() => ({}));
  if (!body.ok) throw new Error((body.output ?? [body.message ?? res.status]).join(' '));
  return body.output ?? [];
}

/** A client acting as the account, with a token renewed a few minutes before it expires. */
function sessionClient(b: SimBackend, userId: string, email: string): SupabaseClient {
  const key = new TextEncoder().encode(b.jwtSecret);
  let token = '';
  let until = 0;
  const fresh = async () => {
    if (Date.now() < until - 300_000) return token;
    const now = Math.floor(Date.now() / 1000);
    token = await new SignJWT({ role: 'authenticated', aud: 'authenticated', email, is_anonymous: false })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId).setIssuedAt(now).setExpirationTime(now + TOKEN_S)
      .sign(key);
    until = (now + TOKEN_S) * 1000;
    return token;
  };
  return createClient(b.url, b.anonKey, { ...opts, accessToken: fresh });
}

/** Makes the missing accounts (service role), applies and approves them; answers ready drivers. */
export async function prepareDrivers(b: SimBackend, count: number, tenant: string, log: (who: string, l: string) => void): Promise<SimDriver[]> {
  const admin = createClient(b.url, b.serviceKey, opts);
  const known = new Map<string, string>();
  for (let page = 1; ; page++) {
    const { data, error } = await admin.auth.admin.listUsers({ page, perPage: 1000 });
    if (error) throw new Error(error.message);
    for (const u of data.users) if (u.email) known.set(u.email, u.id);
    if (data.users.length < 1000) break;
  }
  const out: SimDriver[] = [];
  for (let i = 1; i <= count; i++) {
    const phone = simPhone(i);
    const name = `sim-${phone.slice(-3)}`;
    try {
      const email = emailOf(phone);
      let userId = known.get(email);
      if (!userId) {
        const { data, error } = await admin.auth.admin.createUser({ email, password: SIM_PASSWORD, email_confirm: true, user_metadata: { phone } });
        if (error) throw new Error(error.message);
        userId = data.user.id;
      }
      const sb = sessionClient(b, userId, email);
      let [me] = await must<any[]>(sb.from('drivers').select('id,status').eq('user_id', userId));
      if (!me || me.status !== 'approved') {
        if (!me) {
          const [service, type] = VEHICLES[i % VEHICLES.length];
          await must(sb.rpc('apply_as_driver_v2', {
            p_tenant_slug: tenant, p_full_name: `คนขับจำลอง ${i}`, p_phone: phone, p_service: service,
            p_vehicle_type: type, p_brand: 'Honda', p_model: 'Sim', p_color: 'ขาว', p_plate_no: `จจ ${1000 + i}`,
          }));
        }
        await runOps(b, 'approve-driver', phone);
        [me] = await must<any[]>(sb.from('drivers').select('id,status').eq('user_id', userId));
      }
      out.push({ i, name, phone, userId, id: me.id, sb });
    } catch (e: any) {
      log(name, `not ready: ${e.message}`);
    }
  }
  return out;
}

const TRIP = 'id,status,job_kind,parcel_kind,route_change,pickup_lat,pickup_lng,dropoff_lat,dropoff_lng,quoted_fare,payment_method';
const HELD = ['driver_en_route', 'at_pickup', 'in_progress'];

/** The driver's trip one step on: to the pickup, the photos a delivery needs, then advance. */
async function step(b: SimBackend, d: SimDriver, t: any): Promise<string> {
  if (t.route_change) await must(d.sb.rpc('respond_route_change', { p_trip_id: t.id, p_accept: true }));
  if (t.status === 'driver_en_route') await must(d.sb.rpc('update_my_location', { p_lat: t.pickup_lat, p_lng: t.pickup_lng }));
  if (t.job_kind === 'delivery' && t.status !== 'driver_en_route') {
    await runOps(b, 'mark-photo', t.id, t.status === 'at_pickup' ? 'pickup' : 'dropoff');
  }
  if (t.status === 'in_progress') await must(d.sb.rpc('update_my_location', { p_lat: t.dropoff_lat, p_lng: t.dropoff_lng }));
  return (await must<any>(d.sb.rpc('advance_trip', { p_trip_id: t.id }))).status;
}

const held = async (d: SimDriver) =>
  (await must<any[]>(d.sb.from('trips').select(TRIP).eq('driver_id', d.id).in('status', HELD).limit(1)))[0];

/** What a driver holds when the simulator stops: the trip finished, offers declined, bookings given back, offline. */
export async function windDown(b: SimBackend, d: SimDriver, log: (who: string, l: string) => void): Promise<void> {
  try {
    await d.sb.rpc('set_driver_online', { p_online: false });
    for (let n = 0; n < 6; n++) {
      const t = await held(d);
      if (!t) break;
      log(d.name, `${t.id.slice(0, 8)} → ${await step(b, d, t)} (stopping)`);
    }
    const offers = await must<any[]>(d.sb.from('trip_offers').select('trip_id').eq('driver_id', d.id).eq('response', 'pending'));
    for (const o of offers) await d.sb.rpc('decline_offer', { p_trip_id: o.trip_id });
    // Bookings it reserved go back to the list: nobody will come for them.
    const reserved = await must<any[]>(d.sb.from('trips').select('id').eq('driver_id', d.id).eq('status', 'reserved'));
    for (const r of reserved) await d.sb.rpc('cancel_trip', { p_trip_id: r.id, p_reason: null });
  } catch (e: any) {
    log(d.name, `stop: ${e.message}`);
  }
}

// The smallest JPEG there is: a simulated driver has no camera, but the check wants a picture.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

async function selfie(d: SimDriver) {
  const path = `${d.userId}/selfie-check-${Date.now()}.jpg`;
  const up = await d.sb.storage.from('driver-docs').upload(path, JPEG, { contentType: 'image/jpeg' });
  if (up.error) throw new Error(up.error.message);
  await must(d.sb.rpc('submit_selfie_check', { p_storage_path: path }));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One demo driver: online near the centre, then take, drive and finish what comes, until stopped. */
export async function driverLoop(b: SimBackend, d: SimDriver, running: () => boolean, log: (who: string, l: string) => void) {
  const [lat, lng] = defaults.mapCenter;
  const at = { lat: lat + (Math.random() - 0.5) * 0.04, lng: lng + (Math.random() - 0.5) * 0.04 };
  await must(d.sb.rpc('update_my_location', { p_lat: at.lat, p_lng: at.lng }));
  if ((await must(d.sb.rpc('driver_needs_selfie'))) === true) {
    await selfie(d);
    log(d.name, 'selfie sent');
  }
  await must(d.sb.rpc('set_driver_online', { p_online: true }));
  log(d.name, 'online');
  await tryHomeMode(d.sb, at, (l) => log(d.name, l));
  while (running()) {
    await sleep(2000 + Math.random() * 1000);
    if (!running()) break;
    try {
      const active = await held(d);
      if (active) {
        if (!active.route_change && Math.random() < 0.5) continue; // driving takes a while
        if (active.route_change && Math.random() < 0.3) {
          await must(d.sb.rpc('respond_route_change', { p_trip_id: active.id, p_accept: false }));
          log(d.name, `${active.id.slice(0, 8)} route change refused`);
          continue;
        }
        const status = await step(b, d, active);
        log(d.name, `${active.id.slice(0, 8)} → ${status}${status === 'completed' ? ` · ${Number(active.quoted_fare)} ฿ ${active.payment_method}` : ''}`);
        continue;
      }
      const [offer] = await must<any[]>(d.sb.from('trip_offers').select('trip_id,expires_at').eq('driver_id', d.id).eq('response', 'pending').gt('expires_at', new Date().toISOString()).order('offered_at').limit(1));
      if (!offer) {
        // Idle: now and then a booking for later, or the start of one whose time is near.
        const did = await bookingStep(d.sb, d.id);
        if (did) log(d.name, did);
        continue;
      }
      if (Math.random() < 0.15) {
        await must(d.sb.rpc('decline_offer', { p_trip_id: offer.trip_id }));
        log(d.name, `${offer.trip_id.slice(0, 8)} declined`);
      } else {
        const r = await d.sb.rpc('accept_trip', { p_trip_id: offer.trip_id });
        log(d.name, `${offer.trip_id.slice(0, 8)} ${r.error ? 'not taken: ' + r.error.message : 'accepted → ' + r.data.status}`);
      }
    } catch (e: any) {
      log(d.name, `error: ${e.message}`);
    }
  }
  await windDown(b, d, log);
}
