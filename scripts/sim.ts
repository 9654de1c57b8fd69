// Trip simulator against the running local backend: books jobs of every kind near online
// drivers, plays the customer (QR payments, some route changes and cancellations) and, with
// --drivers N, runs N demo drivers (scripts/sim-drivers.ts: no public sign-in, so people signing
// in meanwhile are never refused) who go online around the map centre and accept, drive and
// finish their trips. Stops after --minutes or --count, or on Ctrl+C, leaving no trip held.
// With --shops it also plays the demo shops' customers (scripts/sim-shops.ts).
//   npm run sim -- [--drivers 20] [--shops] [--minutes 10] [--count 100] [--every 5] [--url http://127.0.0.1:54321]
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import defaults from './local-defaults.json';
import { driverLoop, prepareDrivers, runOps, type SimBackend } from './sim-drivers';
import { runScheduledBookings } from './sim-bookings';
import { rateFinished } from './sim-home';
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
const JWT_SECRET = process.env.JWT_SECRET || defaults.jwtSecret;

// Demo passwords and the service key only ever go to this machine.
if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(URL_).hostname)) {
  console.error(`sim: ${URL_} is not a loopback address; the simulator only runs against the local backend`);
  process.exit(2);
}

const opts = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } };
const admin = createClient(URL_, SERVICE, opts);
const log = (who: string, line: string) => console.log(`${new Date().toISOString().slice(11, 19)} ${who.padEnd(10)} ${line}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let end = Date.now() + MINUTES * 60_000;
const running = () => Date.now() < end && booked < COUNT;
const backend: SimBackend = { url: URL_, anonKey: ANON, serviceKey: SERVICE, jwtSecret: JWT_SECRET };
// The first Ctrl+C stops booking and lets every driver finish what it holds; a second one quits.
process.on('SIGINT', () => {
  if (end === 0) process.exit(130);
  end = 0;
  log('sim', 'stopping: drivers finish their trips (Ctrl+C again to quit at once)');
});

const ops = (command: string, ...args: string[]) => runOps(backend, command, ...args);

async function must<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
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
        await rateFinished(admin, t.id, (l) => log('customer', l));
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

/** The customer's trips nobody took yet are cancelled, so no search outlives the run. */
async function giveBack() {
  if (!mine.size) return;
  const rows = await must<any[]>(admin.from('trips').select('id,status').in('id', [...mine.keys()]).eq('status', 'searching'));
  for (const t of rows) {
    const { error } = await admin.rpc('customer_cancel_trip', { p_trip_id: t.id, p_reason: 'ลูกค้าเปลี่ยนใจ' });
    log('customer', `${t.id.slice(0, 8)} ${error ? 'left: ' + error.message : 'cancelled: the run ends'}`);
  }
}

async function main() {
  log('sim', `${URL_} · tenant ${TENANT} · ${DRIVERS} drivers · ${MINUTES} min${Number.isFinite(COUNT) ? ` or ${COUNT} trips` : ''}`);
  const ready = await prepareDrivers(backend, DRIVERS, TENANT, log);
  if (DRIVERS) log('sim', `${ready.length} of ${DRIVERS} drivers ready`);
  const drivers: Promise<void>[] = [];
  for (const d of ready) {
    drivers.push(driverLoop(backend, d, running, log).catch((e) => log(d.name, `stopped: ${e.message}`)));
    await sleep(50);
  }
  const shops = process.argv.includes('--shops')
    ? runShopCustomers({ url: URL_, serviceKey: SERVICE, everyS: 20, minutes: MINUTES, running, log: (l) => log('shops', l) })
    : Promise.resolve();
  const later = DRIVERS
    ? runScheduledBookings({ url: URL_, serviceKey: SERVICE, tenant: TENANT, everyS: 60, minutes: MINUTES, running, log: (l) => log('customer', l) })
    : Promise.resolve();
  await sleep(1500);
  await customerLoop();
  await Promise.all([...drivers, shops, later]);
  await giveBack();
  log('sim', `done: ${booked} trips booked`);
}

main().then(() => process.exit(0), (e) => { console.error(e?.message ?? e); process.exit(1); });
