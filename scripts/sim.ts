// Trip simulator against the running local backend: books jobs of every kind near online
// drivers, plays the customer (QR payments, some route changes and cancellations) and, with
// --drivers N, runs N demo drivers who sign in through the public API, go online around the
// map centre and accept, drive and finish their trips. Stops after --minutes or --count.
// With --shops it also plays the demo shops' customers (scripts/sim-shops.ts).
//   npm run sim -- [--drivers 20] [--shops] [--minutes 10] [--count 100] [--every 5] [--url http://127.0.0.1:54321]
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import defaults from './local-defaults.json';
import { runShopCustomers } from './sim-shops';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const URL_ = arg('url') ?? process.env.BACKEND_URL ?? `http://127.0.0.1:${defaults.port}`;
const DRIVERS = Number(arg('drivers') ?? 0);
const MINUTES = Number(arg('minutes') ?? 10);
const COUNT = Number(arg('count') ?? Infinity);
const EVERY_S = Number(arg('every') ?? 5);
const TENANT = arg('tenant') ?? defaults.tenant;
const ANON = process.env.SUPABASE_ANON_KEY ?? defaults.anonKey;
const SERVICE = process.env.SUPABASE_SERVICE_ROLE_KEY ?? defaults.serviceRoleKey;
const PASSWORD = 'sim-demo-1234'; // local-only demo drivers
const [LAT, LNG] = defaults.mapCenter;

// Demo passwords and the service key only ever go to this machine.
if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(URL_).hostname)) {
  console.error(`sim: ${URL_} is not a loopback address; the simulator only runs against the local backend`);
  process.exit(2);
}

const opts = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } };
const admin = createClient(URL_, SERVICE, opts);
const log = (who: string, line: string) => console.log(`${new Date().toISOString().slice(11, 19)} ${who.padEnd(10)} ${line}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const end = Date.now() + MINUTES * 60_000;
const running = () => Date.now() < end && booked < COUNT;

async function ops(command: string, ...args: string[]): Promise<string[]> {
  const res = await fetch(`${URL_}/ops/v1/run`, {
    method: 'POST',
    headers: { authorization: `Bearer ${SERVICE}`, apikey: SERVICE, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args }),
  });
  const body: any = await res.json().catch(() => ({}));
  if (!body.ok) throw new Error((body.output ?? [body.message ?? res.status]).join(' '));
  return body.output ?? [];
}

async function must<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

const VEHICLES = [
  ['ride', 'motorcycle'], ['ride', 'sedan'], ['delivery', 'motorcycle'], ['ride', 'suv'],
  ['ride', 'tricycle'], ['delivery', 'pickup'], ['ride', 'van'],
] as const;

/** Signs the demo driver in, making and approving it the first time. */
async function signIn(i: number): Promise<{ sb: SupabaseClient; name: string; id: string }> {
  const phone = '087' + String(i).padStart(7, '0');
  const email = `d${phone}@${defaults.driverEmailDomain}`;
  const sb = createClient(URL_, ANON, opts);
  let s = await sb.auth.signInWithPassword({ email, password: PASSWORD });
  if (s.error) {
    await ops('create-account', phone, PASSWORD);
    s = await sb.auth.signInWithPassword({ email, password: PASSWORD });
    if (s.error) throw s.error;
  }
  const name = `sim-${phone.slice(-3)}`;
  let me = await must<any[]>(sb.from('drivers').select('id,status').eq('user_id', s.data.user!.id));
  if (!me[0] || me[0].status !== 'approved') {
    const [service, type] = VEHICLES[i % VEHICLES.length];
    if (!me[0]) {
      await must(sb.rpc('apply_as_driver_v2', {
        p_tenant_slug: TENANT, p_full_name: `คนขับจำลอง ${i}`, p_phone: phone, p_service: service,
        p_vehicle_type: type, p_brand: 'Honda', p_model: 'Sim', p_color: 'ขาว', p_plate_no: `จจ ${1000 + i}`,
      }));
    }
    await ops('approve-driver', phone);
    me = await must<any[]>(sb.from('drivers').select('id,status').eq('user_id', s.data.user!.id));
  }
  return { sb, name, id: me[0].id };
}

const TRIP = 'id,status,job_kind,parcel_kind,route_change,pickup_lat,pickup_lng,dropoff_lat,dropoff_lng,quoted_fare,payment_method';

/** One demo driver: online near the centre, then take, drive and finish what comes. */
async function driverLoop(i: number) {
  const { sb, name, id } = await signIn(i);
  let pos = { lat: LAT + (Math.random() - 0.5) * 0.04, lng: LNG + (Math.random() - 0.5) * 0.04 };
  await must(sb.rpc('update_my_location', { p_lat: pos.lat, p_lng: pos.lng }));
  if ((await must(sb.rpc('driver_needs_selfie'))) === true) await selfie(sb, name);
  await must(sb.rpc('set_driver_online', { p_online: true }));
  log(name, 'online');
  while (running()) {
    await sleep(2000 + Math.random() * 1000);
    try {
      const [active] = await must<any[]>(sb.from('trips').select(TRIP).eq('driver_id', id).in('status', ['driver_en_route', 'at_pickup', 'in_progress']).limit(1));
      if (active) {
        if (active.route_change) {
          const yes = Math.random() < 0.7;
          await must(sb.rpc('respond_route_change', { p_trip_id: active.id, p_accept: yes }));
          log(name, `${active.id.slice(0, 8)} route change ${yes ? 'accepted' : 'refused'}`);
          continue;
        }
        if (Math.random() < 0.5) continue; // driving takes a while
        if (active.status === 'driver_en_route') {
          pos = { lat: active.pickup_lat, lng: active.pickup_lng };
          await must(sb.rpc('update_my_location', { p_lat: pos.lat, p_lng: pos.lng }));
        }
        if (active.job_kind === 'delivery' && active.status !== 'driver_en_route') {
          await ops('mark-photo', active.id, active.status === 'at_pickup' ? 'pickup' : 'dropoff');
        }
        if (active.status === 'in_progress') {
          pos = { lat: active.dropoff_lat, lng: active.dropoff_lng };
          await must(sb.rpc('update_my_location', { p_lat: pos.lat, p_lng: pos.lng }));
        }
        const r = await must<any>(sb.rpc('advance_trip', { p_trip_id: active.id }));
        log(name, `${active.id.slice(0, 8)} → ${r.status}${r.status === 'completed' ? ` · ${Number(active.quoted_fare)} ฿ ${active.payment_method}` : ''}`);
        continue;
      }
      const [offer] = await must<any[]>(sb.from('trip_offers').select('trip_id,expires_at').eq('driver_id', id).eq('response', 'pending').gt('expires_at', new Date().toISOString()).order('offered_at').limit(1));
      if (!offer) continue;
      if (Math.random() < 0.15) {
        await must(sb.rpc('decline_offer', { p_trip_id: offer.trip_id }));
        log(name, `${offer.trip_id.slice(0, 8)} declined`);
      } else {
        const r = await sb.rpc('accept_trip', { p_trip_id: offer.trip_id });
        log(name, `${offer.trip_id.slice(0, 8)} ${r.error ? 'not taken: ' + r.error.message : 'accepted → ' + r.data.status}`);
      }
    } catch (e: any) {
      log(name, `error: ${e.message}`);
    }
  }
  await sb.rpc('set_driver_online', { p_online: false });
}

// The smallest JPEG there is: a simulated driver has no camera, but the check wants a picture.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

async function selfie(sb: SupabaseClient, name: string) {
  const { data } = await sb.auth.getUser();
  const path = `${data.user?.id}/selfie-check-${Date.now()}.jpg`;
  const up = await sb.storage.from('driver-docs').upload(path, JPEG, { contentType: 'image/jpeg' });
  if (up.error) throw new Error(up.error.message);
  await must(sb.rpc('submit_selfie_check', { p_storage_path: path }));
  log(name, 'selfie sent');
}

const KINDS = ['ride', 'ride', 'ride', 'charter', 'parcel', 'doc', 'food'];
let booked = 0;
const mine = new Map<string, string>(); // trip id → kind

async function customerLoop() {
  while (running()) {
    const kind = KINDS[Math.floor(Math.random() * KINDS.length)];
    try {
      const args = ['--kind', kind, '--tenant', TENANT, ...(Math.random() < 0.5 ? ['--qr'] : [])];
      const [line] = await ops('book', ...args);
      booked++;
      const id = /booked \S+ (\S+):/.exec(line)?.[1];
      if (id) mine.set(id, kind);
      log('customer', line);
    } catch (e: any) {
      log('customer', `book: ${e.message}`);
    }
    await settle();
    await sleep(EVERY_S * 1000);
  }
}

/** Pays finished QR trips, now and then changes a route or cancels a waiting trip. */
async function settle() {
  if (!mine.size) return;
  const rows = await must<any[]>(admin.from('trips').select('id,status,payment_method,paid_at,dropoff_lat,dropoff_lng,quoted_fare,job_kind,route_change').in('id', [...mine.keys()]));
  for (const t of rows) {
    try {
      if (t.status === 'completed') {
        if (t.payment_method === 'promptpay_qr' && !t.paid_at && t.job_kind !== 'delivery') {
          const tip = Math.random() < 0.3 ? 20 : 0;
          await must(admin.rpc('mark_trip_paid', { p_trip_id: t.id, p_tip: tip }));
          log('customer', `${t.id.slice(0, 8)} paid by QR${tip ? ' + ' + tip + ' ฿ tip' : ''}`);
        }
        mine.delete(t.id);
      } else if (['cancelled', 'no_driver'].includes(t.status)) {
        log('customer', `${t.id.slice(0, 8)} ended ${t.status}`);
        mine.delete(t.id);
      } else if (t.status === 'in_progress' && !t.route_change && Math.random() < 0.05) {
        await must(admin.rpc('request_route_change', { p_trip_id: t.id, p_change: {
          stops: [], dropoff: { label: 'ปลายทางใหม่', lat: t.dropoff_lat + 0.005, lng: t.dropoff_lng }, fare: Math.round(Number(t.quoted_fare) * 1.2) } }));
        log('customer', `${t.id.slice(0, 8)} asks for a route change`);
      } else if (t.status === 'searching' && Math.random() < 0.03) {
        await must(admin.rpc('customer_cancel_trip', { p_trip_id: t.id, p_reason: 'ลูกค้าเปลี่ยนใจ' }));
        log('customer', `${t.id.slice(0, 8)} cancelled by the customer`);
      }
    } catch (e: any) {
      log('customer', `${t.id.slice(0, 8)}: ${e.message}`);
    }
  }
}

async function main() {
  log('sim', `${URL_} · tenant ${TENANT} · ${DRIVERS} drivers · ${MINUTES} min${Number.isFinite(COUNT) ? ` or ${COUNT} trips` : ''}`);
  const drivers: Promise<void>[] = [];
  for (let i = 1; i <= DRIVERS; i++) {
    drivers.push(driverLoop(i).catch((e) => log(`sim-${i}`, `stopped: ${e.message}`)));
    await sleep(100);
  }
  const shops = process.argv.includes('--shops')
    ? runShopCustomers({ url: URL_, serviceKey: SERVICE, everyS: 20, minutes: MINUTES, log: (l) => log('shops', l) })
    : Promise.resolve();
  await sleep(1500);
  await customerLoop();
  await Promise.all([...drivers, shops]);
  log('sim', `done: ${booked} trips booked`);
}

main().then(() => process.exit(0), (e) => { console.error(e?.message ?? e); process.exit(1); });
