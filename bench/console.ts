// The franchise console at a province's size, through the local backend's HTTP API as one signed-in
// staff member: the queue reads and the counts (flat in the number of drivers), the live map's
// first load (bytes on the wire) against the old whole-picture read, and the requests one open
// console makes a minute while positions are written at 1×, 2× and 4× a rate (each driver every
// 15 s), running the console's own feed code.
//   npx tsx bench/console.ts [--drivers 5000] [--scale 1,2,4] [--runs 7] [--seconds 20]
//                            [--only postgres|pglite] [--map-drivers 10000]
import zlib from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import { startTestServer, type Backend, type TestServer } from '../devserver/testing';
import { startLiveFeed, throttled } from '../src/console/liveFeed';
import { arg, scales } from './flags';

const DRIVERS = Number(arg('drivers') ?? 5000);
const SCALES = scales();
const RUNS = Number(arg('runs') ?? 7);
const SECONDS = Number(arg('seconds') ?? 20);
const MAP_DRIVERS = Number(arg('map-drivers') ?? 10_000);
const ONLY = arg('only') as Backend | undefined;
const [LAT, LNG] = [18.79, 98.98];
const READS = ['console_applications', 'console_counts', 'console_slips', 'console_sos', 'console_service_requests',
  'console_food_waiting', 'console_map', 'console_live'];
const QUEUES = READS.slice(0, 6);

const f = (n: number, d = 1) => n.toFixed(d);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const SEED = (n: number) => `
  insert into public.tenants (slug, name_th) values ('bench', 'เชียงใหม่');
  update public.tenant_settings set map_lat = ${LAT}, map_lng = ${LNG} where tenant_id = (select id from public.tenants where slug = 'bench');
  insert into auth.users (id, email) select gen_random_uuid(), 'c' || g || '@bench.local' from generate_series(1, ${n}) g;
  insert into public.drivers (user_id, tenant_id, status, vehicle_kind, full_name, is_online, last_lat, last_lng, last_pos_at)
    select u.id, t.id, 'approved', case when random() < 0.5 then 'car' else 'motorcycle' end, 'คนขับ ' || u.email, true,
           ${LAT} + (random() - 0.5) * 0.4, ${LNG} + (random() - 0.5) * 0.4, now()
    from auth.users u, public.tenants t where t.slug = 'bench' and u.email like 'c%@bench.local';
  -- what waits for staff does not grow with the province: 20 applicants, 10 slips, 3 emergencies
  update public.drivers set status = 'pending', is_online = false
    where id in (select id from public.drivers order by id limit 20);
  insert into public.driver_documents (driver_id, doc_type, storage_path)
    select d.id, k, d.user_id || '/' || k || '.jpg' from (select id, user_id from public.drivers where status = 'pending') d,
           unnest(array['id_card', 'selfie_with_id']) k;
  insert into public.driver_documents (driver_id, doc_type, storage_path, status)
    select d.id, 'id_card', d.user_id || '/old.jpg', 'accepted' from public.drivers d where d.status = 'approved';
  insert into public.commission_payments (driver_id, amount, status, method, slip_path)
    select d.id, 100, 'manual_review', 'slip', d.user_id || '/slip.jpg' from public.drivers d where d.status = 'approved' limit 10;
  insert into public.sos_reports (driver_id, tenant_id, lat, lng)
    select d.id, d.tenant_id, d.last_lat, d.last_lng from public.drivers d where d.status = 'approved' limit 3;
  analyze;`;

async function server(kind: Backend, drivers: number) {
  const t = await startTestServer({ db: kind });
  await t.exec(SEED(drivers));
  const email = `staff-${Date.now()}@bench.local`;
  const { user } = await t.signUp(email, 'bench-pw');
  await t.sql(`insert into public.staff (user_id, tenant_id, role, full_name)
               select $1, id, 'staff', 'ทีมงาน' from public.tenants where slug = 'bench'`, [user.id]);
  // The staff member's own client, its requests counted.
  const sent: string[] = [];
  const counting: typeof fetch = (input, init) => {
    sent.push(String(input instanceof Request ? input.url : input));
    return fetch(input, init);
  };
  const staff = createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: counting },
    realtime: { transport: WebSocket as any },
  });
  const { data, error } = await staff.auth.signInWithPassword({ email, password: 'bench-pw' });
  if (error) throw error;
  return { t, staff, sent, token: data.session!.access_token };
}

/** A procedure's answer over HTTP as a browser asks: raw bytes, and bytes on the wire with gzip accepted. */
async function wire(t: TestServer, token: string, fn: string) {
  const r = await fetch(`${t.url}/rest/v1/rpc/${fn}`, {
    method: 'POST', body: '{}',
    headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip, br' },
  });
  const raw = Buffer.from(await r.arrayBuffer());
  const enc = r.headers.get('content-encoding');
  const len = Number(r.headers.get('content-length') ?? NaN);
  // fetch unpacks a compressed body; its length on the wire is the header's
  return { raw: raw.length, gzip: zlib.gzipSync(raw).length, onWire: enc && Number.isFinite(len) ? len : raw.length, enc };
}

async function reads(kind: Backend) {
  const rows: { drivers: number; ms: Record<string, number> }[] = [];
  for (const scale of SCALES) {
    const drivers = Math.round(DRIVERS * scale);
    const { t, staff } = await server(kind, drivers);
    try {
      const ms: Record<string, number> = {};
      for (const fn of READS) {
        const xs: number[] = [];
        for (let i = 0; i < RUNS + 2; i++) {
          const t0 = performance.now();
          const { error } = await staff.rpc(fn);
          if (error) throw new Error(`${fn}: ${error.message}`);
          if (i >= 2) xs.push(performance.now() - t0);
        }
        ms[fn] = median(xs);
      }
      rows.push({ drivers, ms });
    } finally {
      await staff.removeAllChannels();
      await t.stop();
    }
  }
  console.log(`console reads on ${kind} through HTTP as staff (median of ${RUNS}), ms at ${rows.map((r) => r.drivers).join(' / ')} drivers`);
  for (const fn of READS) {
    const xs = rows.map((r) => r.ms[fn]);
    console.log(`  ${fn.padEnd(26)} ${xs.map((x) => f(x, 2)).join(' / ')} · ${rows.map((r, i) => `${SCALES[i]}×÷1× ${f(xs[i] / xs[0], 2)}`).slice(1).join(' · ')}`);
  }
  const worst = Math.max(...QUEUES.map((fn) => rows[rows.length - 1].ms[fn] / rows[0].ms[fn]));
  console.log(`  target queue reads ≤ 1.3× from ${rows[0].drivers} to ${rows[rows.length - 1].drivers} drivers: worst ${f(worst, 2)} → ${f(worst / 1.3, 2)} of the target`);
}

/** The map's first load, and an open console's requests a minute under growing position writes. */
async function live(kind: Backend) {
  const { t, staff, sent, token } = await server(kind, MAP_DRIVERS);
  try {
    const map = await wire(t, token, 'console_map');
    const old = await wire(t, token, 'console_live');
    console.log(`live map first load on ${kind}, ${MAP_DRIVERS} drivers online: console_map ${f(map.raw / 1024, 0)} KB raw, ${f(map.gzip / 1024, 0)} KB gzipped, ` +
      `${f(map.onWire / 1024, 0)} KB on the wire here (${map.enc ?? 'not compressed'}) · target ≤ 400 KB: ${f(map.onWire / 1024 / 400, 2)} of it ` +
      `(uncompressed ${f(map.raw / 1024 / 400, 2)}) · the whole-picture console_live ${f(old.raw / 1024, 0)} KB raw, ${f(old.gzip / 1024, 0)} KB gzipped`);

    const ids = (await t.sql<{ id: string }>("select id from public.drivers where is_online")).map((r) => r.id);
    const baseRate = ids.length / 15;
    const perMinute: number[] = [];
    for (const k of [1, 2, 4]) {
      // the console: the map's feed, and the lists' realtime subscription with its throttled reload
      sent.length = 0;
      let applied = 0;
      const stop = startLiveFeed(async (fn, args) => {
        const { data, error } = await staff.rpc(fn, args);
        if (error) throw error;
        return data;
      }, (_s, moved) => (applied += moved === 'all' ? 0 : moved.length));
      const [reload, stopReload] = throttled(() => void staff.rpc('console_counts'), 10_000);
      const ch = staff.channel('bench-console-' + k);
      for (const table of ['sos_reports', 'driver_documents', 'commission_payments', 'service_requests', 'console_pulses']) {
        ch.on('postgres_changes' as any, { event: '*', schema: 'public', table }, reload);
      }
      await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      const poll = setInterval(reload, 30_000);
      await new Promise((r) => setTimeout(r, 1000));
      sent.length = 0;
      // positions at k × (every driver every 15 s), in batches every 100 ms
      const rate = baseRate * k;
      let written = 0;
      const end = Date.now() + SECONDS * 1000;
      while (Date.now() < end) {
        const t0 = Date.now();
        const n = Math.round(rate / 10);
        const batch = Array.from({ length: n }, () => ids[Math.floor(Math.random() * ids.length)]);
        await t.sql(`update public.drivers set last_lat = last_lat + (random() - 0.5) * 0.001,
                       last_lng = last_lng + (random() - 0.5) * 0.001, last_pos_at = now() where id = any ($1)`, [batch]);
        written += n;
        await new Promise((r) => setTimeout(r, Math.max(0, 100 - (Date.now() - t0))));
      }
      const requests = sent.filter((u) => u.includes('/rest/v1/')).length;
      stop();
      stopReload();
      clearInterval(poll);
      await staff.removeChannel(ch);
      const pm = (requests * 60) / SECONDS;
      perMinute.push(pm);
      console.log(`  positions at ${k}× (${f(written / SECONDS, 0)} writes/s for ${SECONDS} s): ${requests} requests → ${f(pm, 0)} a minute, ` +
        `${applied} moved markers applied · target ≤ 30 a minute: ${f(pm / 30, 2)} of it`);
    }
    console.log(`  requests a minute 2×÷1× ${f(perMinute[1] / perMinute[0], 2)} · 4×÷1× ${f(perMinute[2] / perMinute[0], 2)} (flat: 1.00)`);
  } finally {
    await staff.removeAllChannels();
    await t.stop();
  }
}

async function main() {
  let cluster: { url: string; stop: () => void } | null = null;
  if (ONLY !== 'pglite' && !process.env.TEST_DATABASE_URL) {
    const { start } = await import('../scripts/pg-cluster.mjs');
    cluster = await start();
    process.env.TEST_DATABASE_URL = cluster!.url;
  }
  try {
    for (const kind of (['postgres', 'pglite'] as const).filter((k) => !ONLY || k === ONLY)) {
      await reads(kind);
      await live(kind);
    }
  } finally {
    cluster?.stop();
  }
}

main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
