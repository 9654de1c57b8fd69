// Trips and dispatch on Postgres with 10,000 online drivers: the Work screen's refresh reads,
// position writes, 100 drivers accepting one trip, and one dispatch round over 500 searching
// trips. Each prints its figure, the ratio to its target and, for the reads, the share of the
// same server's trivial-query rate.
//   npx tsx bench/dispatch.ts [--seconds 3] [--clients 64] [--threads 4] [--races 6]
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openDb } from '../devserver/db';
import { migrate } from '../devserver/migrate';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const SECONDS = Number(arg('seconds') ?? 3);
const CLIENTS = Number(arg('clients') ?? 64);
const THREADS = Number(arg('threads') ?? 4);
const DRIVERS = 10_000;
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

async function main() {
  const { start } = await import('../scripts/pg-cluster.mjs');
  const cluster = await start();
  try {
    const db = await openDb({ databaseUrl: cluster.url, poolSize: 4 });
    await migrate(db, { supabaseDir: path.join(__dirname, '..', 'supabase') });
    await db.close();
    const pool = new pg.Pool({ connectionString: cluster.url, max: 120 });
    await pool.query(`
      insert into public.tenants (slug, name_th) values ('bench', 'bench');
      insert into auth.users (id, email) select gen_random_uuid(), 'b' || g || '@bench.local' from generate_series(1, ${DRIVERS}) g;
      insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online, last_lat, last_lng, last_pos_at)
        select u.id, t.id, 'approved', case when random() < 0.5 then 'car' else 'motorcycle' end, true,
               ${LAT} + (random() - 0.5) * 0.3, ${LNG} + (random() - 0.5) * 0.3, now()
        from auth.users u, public.tenants t where t.slug = 'bench' and u.email like '%@bench.local';
      update public.drivers set pos_cell = private.pos_cell(last_lat, last_lng);
      analyze;`);
    const drivers = (await pool.query<{ id: string; user_id: string }>('select id, user_id from public.drivers')).rows;
    const trivial = await load(cluster.url, 'trivial', drivers);
    const reads = await load(cluster.url, 'reads', drivers);
    const writes = await load(cluster.url, 'writes', drivers);

    // 100 drivers hold an offer of one trip and accept it at once; beside each race, the same 100
    // transactions with a trivial query show what the client and the machine alone take.
    const field = racers(cluster.url, drivers.slice(0, 100));
    const race = await field;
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
    const taken = answers.filter((a) => a === 'trip_already_taken').length;
    const other = [...new Set(answers.filter((a) => a !== 'won' && a !== 'trip_already_taken'))];

    // One dispatch round: 500 searching trips among 10,000 online drivers.
    await pool.query("update public.trip_offers set response = 'withdrawn' where response = 'pending'");
    await pool.query(`
      insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
      select t.id, 'searching', 'a', ${LAT} + (random() - 0.5) * 0.3, ${LNG} + (random() - 0.5) * 0.3, 'b', ${LAT}, ${LNG}, 100
      from public.tenants t, generate_series(1, 500) where t.slug = 'bench';
      analyze;`);
    // The first round after the write load also prunes and hints the pages those writes left
    // (work a live system's rounds and autovacuum share out); it is printed, rolled back, and
    // the same round is measured again.
    const tick = async (commit: boolean) => {
      const c = await pool.connect();
      try {
        await c.query('begin');
        const t0 = performance.now();
        const [{ r }] = (await c.query('select public.dispatch_tick() as r')).rows;
        const ms = performance.now() - t0;
        await c.query(commit ? 'commit' : 'rollback');
        return { r, ms };
      } finally {
        c.release();
      }
    };
    const cold = await tick(false);
    const { r, ms: round } = await tick(true);
    await pool.end();

    console.log(`trips and dispatch on Postgres 15, ${DRIVERS} online drivers, ${CLIENTS} clients in ${THREADS} threads, ${SECONDS} s each`);
    console.log(`  trivial query          ${f(trivial.rate, 0)} /s`);
    console.log(`  refresh reads          ${f(reads.rate, 0)} reads/s (${f((reads.rate / trivial.rate) * 100)} % of trivial), p95 ${f(reads.p95, 2)} ms` +
      ` · target 7500 reads/s: ${f(reads.rate / 7500, 2)}×, p95 < 50 ms: ${f(reads.p95 / 50, 3)}`);
    console.log(`  update_my_location     ${f(writes.rate, 0)} writes/s, p95 ${f(writes.p95, 2)} ms · target 3300/s: ${f(writes.rate / 3300, 2)}×`);
    console.log(`  100 × accept_trip      ${RACES} races (the last ${RACES - 1} measured), one winner in ${oneWinner}, ${taken} trip_already_taken${other.length ? ` (others: ${other.join(', ')})` : ''}, p95 ${f(p95(acceptLat), 1)} ms` +
      ` · target p95 < 50 ms: ${f(p95(acceptLat) / 50, 2)}; 100 × trivial transaction beside it p95 ${f(p95(baseLat), 1)} ms (accept − trivial ${f(p95(acceptLat) - p95(baseLat), 1)} ms); first race ${f(firstAccept, 1)} ms`);
    console.log(`  dispatch_tick          ${f(round, 0)} ms for 500 trips ${JSON.stringify(r)} · round ÷ 2 s period ${f((round / 2000) * 100)} % (target ≤ 10 %); first round ${f(cold.ms, 0)} ms`);
  } finally {
    cluster.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
