// Trips and dispatch on Postgres: the Work screen's refresh reads, position writes, 100 drivers
// accepting one trip, and dispatch rounds at growing sizes (1×, 2×, 4× the drivers and trips in
// the same area, each in its own database of one cluster), then other requests answered during
// a round over 1,500 searching trips on Postgres and on PGlite. Each prints its figure and the
// ratio to its target; the rounds print their growth.
// Each round prints where its time goes (picking the trips, candidate search, the choice,
// locking and checking the chosen drivers, offer writes, single-trip steps) from the slice's own
// stage timings. --trip-scale grows the trips apart from the drivers (default: with them).
//   npx tsx bench/dispatch.ts [--drivers 10000] [--trips 500] [--scale 1,2,4] [--trip-scale 1,2,4] [--runs 5]
//                             [--busy-trips 1500] [--pglite-drivers 2000]
//                             [--seconds 3] [--clients 64] [--threads 4] [--races 6] [--only rounds]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openDb } from '../devserver/db';
import { migrate } from '../devserver/migrate';
import { dispatchRound } from '../devserver/jobs/dispatch';
import { startTestServer } from '../devserver/testing';
import { arg, scales } from './flags';

const SECONDS = Number(arg('seconds') ?? 3);
const CLIENTS = Number(arg('clients') ?? 64);
const THREADS = Number(arg('threads') ?? 4);
const DRIVERS = Number(arg('drivers') ?? 10_000);
const TRIPS = Number(arg('trips') ?? 500);
const SCALES = scales();
const RUNS = Number(arg('runs') ?? 5);
const ONLY = arg('only');
const TRIP_SCALES = (arg('trip-scale') ?? arg('scale') ?? '1,2,4').split(',').map(Number);
const BUSY_TRIPS = Number(arg('busy-trips') ?? 1500);
const PGLITE_DRIVERS = Number(arg('pglite-drivers') ?? 2000);
const RACES = Number(arg('races') ?? 6);
const [LAT, LNG] = [13.7563, 100.5018];

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
const f = (n: number, d = 1) => n.toFixed(d);

// Load runs in worker threads: one Node thread drives pg at about the rate of `select 1` on one
// server core, so a single-threaded client would measure itself, not the server.
const LOAD = `
const { parentPort, workerData: w } = require('node:worker_threads');
const pg = require(w.pgPath);
const [LAT, LNG] = [${LAT}, ${LNG}];
const pick = () => w.drivers[Math.floor(Math.random() * w.drivers.length)];
async function asDriver(c, uid, fn) {
  await c.query('begin');
  await c.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
    [JSON.stringify({ sub: uid, role: 'authenticated' })]);
  let out;
  try { out = await fn(); } catch (e) { await c.query('rollback'); throw e; }
  await c.query('commit');
  return out;
}
const ops = {
  trivial: async (c, lat) => { const t0 = performance.now(); await c.query('select 1'); lat.push(performance.now() - t0); return 1; },
  // The refresh read set of one driver: active trip, queued trip, oldest pending offer.
  reads: async (c, lat) => {
    const d = pick();
    await asDriver(c, d.user_id, async () => {
      for (const [sql, params] of [
        ['select id, status from public.trips where driver_id = $1 and status = any($2) limit 1', [d.id, ['driver_en_route', 'at_pickup', 'in_progress']]],
        ["select id, status from public.trips where driver_id = $1 and status = 'queued' limit 1", [d.id]],
        ["select trip_id, expires_at from public.trip_offers where driver_id = $1 and response = 'pending' and expires_at > now() order by offered_at limit 1", [d.id]],
      ]) {
        const t0 = performance.now();
        await c.query(sql, params);
        lat.push(performance.now() - t0);
      }
    });
    return 3;
  },
  writes: async (c, lat) => {
    const d = pick();
    const t0 = performance.now();
    await asDriver(c, d.user_id, () =>
      c.query('select public.update_my_location($1, $2)', [LAT + (Math.random() - 0.5) * 0.3, LNG + (Math.random() - 0.5) * 0.3]));
    lat.push(performance.now() - t0);
    return 1;
  },
};
// Racers: connect, report ready, and on each "go" all run the given call at once, each in its own
// driver's transaction; the answer is the call's error code or "won".
async function race() {
  const pool = new pg.Pool({ connectionString: w.url, max: w.racers.length });
  const conns = await Promise.all(w.racers.map(() => pool.connect()));
  parentPort.postMessage({ ready: true });
  for (;;) {
    const go = await new Promise((r) => parentPort.once('message', r));
    if (go.end) break;
    const out = await Promise.all(w.racers.map(async (d, i) => {
      const c = conns[i];
      const t0 = performance.now();
      let answer = 'won';
      try {
        await asDriver(c, d.user_id, () => c.query(go.sql, go.params));
      } catch (e) {
        answer = e.message;
      }
      return { answer, ms: performance.now() - t0 };
    }));
    parentPort.postMessage({ out });
  }
  conns.forEach((c) => c.release());
  await pool.end();
  parentPort.postMessage({ done: true });
}
(async () => {
  if (w.op === 'race') return race();
  const pool = new pg.Pool({ connectionString: w.url, max: w.clients });
  const op = ops[w.op];
  const lat = [];
  let n = 0;
  const end = performance.now() + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.clients }, async () => {
    const c = await pool.connect();
    try {
      while (performance.now() < end) {
        const k = await op(c, lat);
        n += k;
      }
    } finally { c.release(); }
  }));
  await pool.end();
  parentPort.postMessage({ n, lat });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

async function load(url: string, op: 'trivial' | 'reads' | 'writes', drivers: { id: string; user_id: string }[]) {
  const pgPath = require.resolve('pg');
  const results = await Promise.all(
    Array.from({ length: THREADS }, () => new Promise<{ n: number; lat: number[] }>((resolve, reject) => {
      const w = new Worker(LOAD, {
        eval: true,
        workerData: { url, op, drivers, pgPath, seconds: SECONDS, clients: Math.ceil(CLIENTS / THREADS) },
      });
      w.once('message', (m: any) => (m.error ? reject(new Error(m.error)) : resolve(m)));
      w.once('error', reject);
    })),
  );
  const lat = results.flatMap((r) => r.lat);
  return { rate: results.reduce((a, r) => a + r.n, 0) / SECONDS, p95: p95(lat) };
}

// 100 racers in worker threads (one thread alone needs ~50 ms just to send 100 transactions).
async function racers(url: string, racers: { id: string; user_id: string }[]) {
  const pgPath = require.resolve('pg');
  const per = Math.ceil(racers.length / THREADS);
  const workers = Array.from({ length: THREADS }, (_, i) =>
    new Worker(LOAD, { eval: true, workerData: { url, op: 'race', racers: racers.slice(i * per, (i + 1) * per), pgPath } }));
  let failed: (e: unknown) => void = () => {};
  workers.forEach((w) => w.on('error', (e) => failed(e)));
  const next = (w: Worker) => new Promise<any>((resolve, reject) => {
    failed = reject;
    w.once('message', resolve);
  });
  await Promise.all(workers.map(next));
  return {
    run: async (sql: string, params: unknown[]) => {
      const done = workers.map(next);
      workers.forEach((w) => w.postMessage({ sql, params }));
      return (await Promise.all(done)).flatMap((m: any) => m.out as { answer: string; ms: number }[]);
    },
    end: async () => {
      const done = workers.map(next);
      workers.forEach((w) => w.postMessage({ end: true }));
      await Promise.all(done);
    },
  };
}

// One database of the cluster, migrated, with `drivers` online drivers spread over the area.
async function database(clusterUrl: string, name: string, drivers: number) {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(clusterUrl);
  u.pathname = '/' + name;
  const url = u.toString();
  const db = await openDb({ databaseUrl: url, poolSize: 4 });
  await migrate(db, { supabaseDir: path.join(__dirname, '..', 'supabase') });
  await db.close();
  const pool = new pg.Pool({ connectionString: url, max: 120 });
  await pool.query(SEED_DRIVERS(drivers));
  return { url, pool };
}

const SEED_DRIVERS = (n: number) => `
  insert into public.tenants (slug, name_th) values ('bench', 'bench');
  insert into auth.users (id, email) select gen_random_uuid(), 'b' || g || '@bench.local' from generate_series(1, ${n}) g;
  insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online, last_lat, last_lng, last_pos_at)
    select u.id, t.id, 'approved', case when random() < 0.5 then 'car' else 'motorcycle' end, true,
           ${LAT} + (random() - 0.5) * 0.3, ${LNG} + (random() - 0.5) * 0.3, now()
    from auth.users u, public.tenants t where t.slug = 'bench' and u.email like '%@bench.local';
  update public.drivers set pos_cell = private.pos_cell(last_lat, last_lng);
  -- a province with a past: two finished trips a driver, each with its accepted offer, so that
  -- the planner sees tables of their real shape
  insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
                            dropoff_lat, dropoff_lng, quoted_fare, booked_at, completed_at)
    select d.tenant_id, 'completed', d.id, 'a', d.last_lat, d.last_lng, 'b', ${LAT}, ${LNG}, 100,
           now() - interval '2 days', now() - interval '2 days'
    from public.drivers d, generate_series(1, 2);
  insert into public.trip_offers (trip_id, driver_id, offered_at, expires_at, response, responded_at)
    select t.id, t.driver_id, t.booked_at, t.booked_at, 'accepted', t.booked_at
    from public.trips t where t.status = 'completed';
  analyze;`;

const SEED_TRIPS = (n: number) => `
  insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
  select t.id, 'searching', 'a', ${LAT} + (random() - 0.5) * 0.3, ${LNG} + (random() - 0.5) * 0.3, 'b', ${LAT}, ${LNG}, 100
  from public.tenants t, generate_series(1, ${n}) where t.slug = 'bench';
  analyze;`;

// Every searching trip back to where the round found it.
const RESET = `
  delete from public.trip_offers where offered_at > now() - interval '1 day';
  update public.trips set status = 'searching', driver_id = null, accepted_at = null, empty_rounds = 0,
                          cancelled_at = null, cancelled_by = null
    where status in ('searching', 'driver_en_route', 'queued', 'no_driver', 'cancelled');`;

/**
 * The CPU time a server process has used, in ms (the cluster runs on this machine), or null where
 * it cannot be read. Beside a round's wall time it tells the round's own cost from time the
 * machine gave to others.
 */
function cpuMs(pid: number): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return null;
  }
}

/** The scheduled round (slices committing on their own) on the given connection; ms and what is left. */
async function round(pool: pg.Pool, on?: pg.PoolClient) {
  const c = on ?? (await pool.connect());
  try {
    const [{ pid }] = (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows;
    const cpu0 = cpuMs(pid);
    const t0 = performance.now();
    await c.query('call public.dispatch_round()');
    const ms = performance.now() - t0;
    const cpu1 = cpuMs(pid);
    const cpu = cpu0 === null || cpu1 === null ? null : cpu1 - cpu0;
    const [left] = (await c.query<{ trips: number; free: number }>(`
      select (select count(*) from public.trips t where t.status = 'searching'
                and not exists (select 1 from public.trip_offers o where o.trip_id = t.id and o.response = 'pending'))::int as trips,
             (select count(*) from public.drivers d where d.is_online
                and not exists (select 1 from public.trip_offers o where o.driver_id = d.id and o.response = 'pending'))::int as free`)).rows;
    const [{ offered }] = (await c.query<{ offered: number }>("select count(*)::int as offered from public.trip_offers where response = 'pending'")).rows;
    return { ms, cpu, offered, left };
  } finally {
    if (!on) c.release();
  }
}

const STAGES: Record<string, string> = {
  ms_pick: 'picking and locking the trips', ms_search: 'candidate search', ms_choice: 'the choice',
  ms_lock: 'locking the chosen drivers', ms_check: 'eligibility check under the lock', ms_offer: 'offer writes', ms_rest: 'single-trip steps',
};

/** One round slice by slice with the slice's own stage timings on; the summed ms per stage. */
async function profiled(c: pg.PoolClient) {
  const split: Record<string, number> = {};
  await c.query("set nivu.dispatch_profile = 'on'");
  try {
    let after: [string | null, string | null] = [null, null];
    for (;;) {
      const { rows: [{ r }] } = await c.query<{ r: Record<string, unknown> }>(
        'select public.dispatch_slice($1, $2, 250) as r', after);
      for (const [k, v] of Object.entries(r)) if (k.startsWith('ms_')) split[k] = (split[k] ?? 0) + Number(v);
      if (!r.more) return split;
      after = [r.next_at as string, r.next_id as string];
    }
  } finally {
    await c.query('reset nivu.dispatch_profile');
  }
}

/** Other requests while a round runs: a customer's cancel of a trip in the round and a driver's read. */
async function during(pool: pg.Pool, drivers: { id: string; user_id: string }[]) {
  const trips = (await pool.query<{ id: string }>("select id from public.trips where status = 'searching'")).rows.map((r) => r.id);
  const lat: number[] = [];
  let done = false;
  const side = Array.from({ length: 8 }, async (_, k) => {
    const c = await pool.connect();
    try {
      for (let i = k; !done; i += 8) {
        const t0 = performance.now();
        if (i % 2) {
          await c.query("update public.trips set status = 'cancelled', cancelled_by = 'customer', cancelled_at = now() where id = $1 and status = 'searching'",
            [trips[Math.floor(Math.random() * trips.length)]]);
        } else {
          await c.query("select id, status from public.trips where driver_id = $1 and status = any($2) limit 1",
            [drivers[i % drivers.length].id, ['driver_en_route', 'at_pickup', 'in_progress']]);
        }
        lat.push(performance.now() - t0);
      }
    } finally {
      c.release();
    }
  });
  const r = await round(pool);
  done = true;
  await Promise.all(side);
  return { ms: r.ms, n: lat.length, p95: p95(lat) };
}

/** The same on PGlite through the devserver: its job's round and HTTP reads beside it. */
async function duringPglite(drivers: number) {
  const t = await startTestServer({ db: 'pglite' });
  try {
    await t.exec(SEED_DRIVERS(drivers) + SEED_TRIPS(BUSY_TRIPS));
    const get = () => fetch(`${t.url}/rest/v1/tenants?select=id&slug=eq.bench`, {
      headers: { apikey: t.serviceKey, authorization: `Bearer ${t.serviceKey}` },
    }).then((r) => r.text());
    for (let i = 0; i < 20; i++) await get(); // the request path warmed, as on a running server
    const lat: number[] = [];
    let done = false;
    const t0 = performance.now();
    const job = dispatchRound(t.db).finally(() => (done = true));
    await Promise.all(Array.from({ length: 4 }, async () => {
      while (!done) {
        const s = performance.now();
        await get();
        lat.push(performance.now() - s);
      }
    }));
    const counts = await job;
    return { ms: performance.now() - t0, n: lat.length, p95: p95(lat), counts };
  } finally {
    await t.stop();
  }
}

async function main() {
  const { start } = await import('../scripts/pg-cluster.mjs');
  const cluster = await start();
  try {
    const rounds: { scale: number; tripScale: number; runs: number[]; cpu: (number | null)[]; cold: number; offered: number; left: { trips: number; free: number }; split: Record<string, number> }[] = [];
    let first: { url: string; pool: pg.Pool } | null = null;
    for (const [si, scale] of SCALES.entries()) {
      const tripScale = TRIP_SCALES[si] ?? scale;
      const b = await database(cluster.url, `bench_${String(scale).replace('.', '_')}_${si}`, DRIVERS * scale);
      await b.pool.query(SEED_TRIPS(TRIPS * tripScale));
      // A settled province: the seed vacuumed, as autovacuum would have done long since, so that
      // no vacuum of the fresh tables runs beside the measured rounds.
      await b.pool.query('vacuum analyze');
      // The scheduler's connection, as the devserver's job keeps one: the first round on it
      // compiles the procedures and, after the seed, prunes and hints the fresh pages. It is
      // printed apart; every measured round after it starts from the same reset (a rolled-back
      // first round would leave the next one alone to step over its aborted rows).
      const c = await b.pool.connect();
      const t0 = performance.now();
      await c.query('call public.dispatch_round()');
      const cold = performance.now() - t0;
      const runs: number[] = [];
      const cpu: (number | null)[] = [];
      let last: Awaited<ReturnType<typeof round>> | null = null;
      for (let i = 0; i < RUNS; i++) {
        await b.pool.query(RESET);
        last = await round(b.pool, c);
        runs.push(last.ms);
        cpu.push(last.cpu);
      }
      await b.pool.query(RESET);
      const split = await profiled(c);
      c.release();
      rounds.push({ scale, tripScale, runs, cpu, cold, offered: last!.offered, left: last!.left, split });
      if (!first) first = b;
      else await b.pool.end();
    }
    const { url, pool } = first!;
    const drivers = (await pool.query<{ id: string; user_id: string }>('select id, user_id from public.drivers')).rows;

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`dispatch rounds on Postgres 15 (call dispatch_round(), ${RUNS} runs each), ${DRIVERS} drivers / ${TRIPS} trips at 1×`);
    const base = median(rounds[0].runs);
    for (const r of rounds) {
      const m = median(r.runs);
      console.log(`  ${String(r.scale).padStart(3)}×  ${DRIVERS * r.scale} drivers, ${TRIPS * r.tripScale} trips: ` +
        `${r.runs.map((x) => f(x, 0)).join(' / ')} ms · worst ÷ 2 s period ${f((Math.max(...r.runs) / 2000) * 100)} %` +
        ` · ${r.scale}× ÷ 1× ${f(m / base, 2)} (medians) · offered ${r.offered}, left without an offer ${r.left.trips} while ${r.left.free} drivers free` +
        ` · first round on the connection ${f(r.cold, 0)} ms`);
      if (r.cpu.every((x) => x !== null)) {
        console.log(`        the server's CPU time in those rounds: ${r.cpu.map((x) => f(x!, 0)).join(' / ')} ms · ` +
          `${f(median(r.cpu as number[]) * 1000 / (TRIPS * r.tripScale), 1)} µs a trip (median)`);
      }
      const trips = TRIPS * r.tripScale;
      console.log(`        where a round's time goes, µs a trip: ` +
        Object.entries(r.split).map(([k, v]) => `${STAGES[k] ?? k} ${f((v * 1000) / trips, 1)}`).join(' · ') +
        ` · total ${f((Object.values(r.split).reduce((a, b) => a + b, 0) * 1000) / trips, 1)}`);
    }
    const one = rounds.find((r) => r.scale === 1);
    const four = rounds.find((r) => r.scale === 4);
    if (one) console.log(`  target 1× ≤ 2.5 % of the period in every run: worst ${f((Math.max(...one.runs) / 2000) * 100)} % → ${f(Math.max(...one.runs) / 50, 2)} of the target` +
      (one.cpu.every((x) => x !== null) ? ` (the server's CPU time: worst ${f(Math.max(...(one.cpu as number[])) / 50, 2)} of it)` : ''));
    if (one && four) console.log(`  target 4× ÷ 1× ≤ 5: ${f(median(four.runs) / median(one.runs), 2)} → ${f(median(four.runs) / median(one.runs) / 5, 2)} of the target`);

    // Other requests during a round over 1,500 searching trips.
    await pool.query(RESET + "delete from public.trips; " + SEED_TRIPS(BUSY_TRIPS));
    const busyPg = await during(pool, drivers);
    console.log(`  during a round over ${BUSY_TRIPS} trips (${DRIVERS} drivers): Postgres round ${f(busyPg.ms, 0)} ms, ${busyPg.n} other requests, p95 ${f(busyPg.p95, 1)} ms · target < 200 ms: ${f(busyPg.p95 / 200, 2)}`);
    const pgliteDrivers = Math.min(DRIVERS, PGLITE_DRIVERS);
    const busyLite = await duringPglite(pgliteDrivers);
    console.log(`  during a round over ${BUSY_TRIPS} trips (${pgliteDrivers} drivers): PGlite round ${f(busyLite.ms, 0)} ms ${JSON.stringify(busyLite.counts)} · target within the 2 s period: ${f(busyLite.ms / 2000, 2)} of it; ${busyLite.n} other requests, p95 ${f(busyLite.p95, 1)} ms · target < 200 ms: ${f(busyLite.p95 / 200, 2)}`);
    if (ONLY === 'rounds') {
      await pool.end();
      return;
    }
    await pool.query(RESET + "delete from public.trip_offers; delete from public.trips;");

    const trivial = await load(url, 'trivial', drivers);
    const reads = await load(url, 'reads', drivers);
    const writes = await load(url, 'writes', drivers);

    // 100 drivers hold an offer of one trip and accept it at once; beside each race, the same 100
    // transactions with a trivial query show what the client and the machine alone take.
    const race = await racers(url, drivers.slice(0, 100));
    // The first race runs on fresh connections (the procedures are compiled and planned in each);
    // it is printed apart, the later ones are measured.
    let acceptLat: number[] = [];
    let baseLat: number[] = [];
    let firstAccept = 0;
    const answers: string[] = [];
    let oneWinner = 0;
    for (let i = 0; i < RACES; i++) {
      baseLat.push(...(await race.run('select 1', [])).map((x) => x.ms));
      await pool.query("update public.trip_offers set response = 'withdrawn' where response = 'pending'");
      const [{ id: trip }] = (await pool.query<{ id: string }>(`
        insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
        select id, 'searching', 'a', ${LAT}, ${LNG}, 'b', ${LAT + 0.02}, ${LNG}, 100 from public.tenants where slug = 'bench' returning id`)).rows;
      await pool.query(`insert into public.trip_offers (trip_id, driver_id, expires_at)
        select $1, d.id, now() + interval '1 minute' from unnest($2::uuid[]) d(id)`, [trip, drivers.slice(0, 100).map((d) => d.id)]);
      const raced = await race.run('select public.accept_trip($1)', [trip]);
      acceptLat.push(...raced.map((x) => x.ms));
      answers.push(...raced.map((x) => x.answer));
      if (raced.filter((x) => x.answer === 'won').length === 1) oneWinner++;
      if (i === 0) {
        firstAccept = p95(acceptLat);
        [acceptLat, baseLat] = [[], []];
      }
      // the winner is free again for the next race
      await pool.query("update public.trips set status = 'cancelled' where id = $1", [trip]);
    }
    await race.end();
    await pool.end();
    const taken = answers.filter((a) => a === 'trip_already_taken').length;
    const other = [...new Set(answers.filter((a) => a !== 'won' && a !== 'trip_already_taken'))];

    console.log(`trips on Postgres 15, ${DRIVERS} online drivers, ${CLIENTS} clients in ${THREADS} threads, ${SECONDS} s each`);
    console.log(`  trivial query          ${f(trivial.rate, 0)} /s`);
    console.log(`  refresh reads          ${f(reads.rate, 0)} reads/s (${f((reads.rate / trivial.rate) * 100)} % of trivial), p95 ${f(reads.p95, 2)} ms` +
      ` · target 7500 reads/s: ${f(reads.rate / 7500, 2)}×, p95 < 50 ms: ${f(reads.p95 / 50, 3)}`);
    console.log(`  update_my_location     ${f(writes.rate, 0)} writes/s, p95 ${f(writes.p95, 2)} ms · target 3300/s: ${f(writes.rate / 3300, 2)}×`);
    console.log(`  100 × accept_trip      ${RACES} races (the last ${RACES - 1} measured), one winner in ${oneWinner}, ${taken} trip_already_taken${other.length ? ` (others: ${other.join(', ')})` : ''}, p95 ${f(p95(acceptLat), 1)} ms` +
      ` · target p95 < 50 ms: ${f(p95(acceptLat) / 50, 2)}; 100 × trivial transaction beside it p95 ${f(p95(baseLat), 1)} ms (accept − trivial ${f(p95(acceptLat) - p95(baseLat), 1)} ms); first race ${f(firstAccept, 1)} ms`);
  } finally {
    cluster.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
