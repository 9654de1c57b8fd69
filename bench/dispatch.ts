// Trips and dispatch on Postgres with 10,000 online drivers: the Work screen's refresh reads,
// position writes, 100 drivers accepting one trip, and one dispatch round over 500 searching
// trips. Each prints its figure, the ratio to its target and, for the reads, the share of the
// same server's trivial-query rate.
//   npx tsx bench/dispatch.ts [--seconds 3] [--clients 32]
import path from 'node:path';
import pg from 'pg';
import { openDb } from '../devserver/db';
import { migrate } from '../devserver/migrate';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const SECONDS = Number(arg('seconds') ?? 3);
const CLIENTS = Number(arg('clients') ?? 32);
const DRIVERS = 10_000;
const [LAT, LNG] = [13.7563, 100.5018];

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
const f = (n: number, d = 1) => n.toFixed(d);

async function load(pool: pg.Pool, clients: number, op: (c: pg.PoolClient, lat: number[]) => Promise<number>) {
  const lat: number[] = [];
  let ops = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const c = await pool.connect();
      try {
        while (performance.now() < end) ops += await op(c, lat);
      } finally {
        c.release();
      }
    }),
  );
  return { rate: ops / SECONDS, p95: p95(lat) };
}

async function asDriver<T>(c: pg.PoolClient, uid: string, fn: () => Promise<T>) {
  await c.query('begin');
  await c.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
    [JSON.stringify({ sub: uid, role: 'authenticated' })]);
  try {
    return await fn();
  } finally {
    await c.query('commit');
  }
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
    const pick = () => drivers[Math.floor(Math.random() * drivers.length)];

    const trivial = await load(pool, CLIENTS, async (c, lat) => {
      const t0 = performance.now();
      await c.query('select 1');
      lat.push(performance.now() - t0);
      return 1;
    });

    // The refresh read set of one driver: active trip, queued trip, oldest pending offer.
    const reads = await load(pool, CLIENTS, async (c, lat) => {
      const d = pick();
      await asDriver(c, d.user_id, async () => {
        for (const [sql, params] of [
          ["select id, status from public.trips where driver_id = $1 and status = any($2) limit 1", [d.id, ['driver_en_route', 'at_pickup', 'in_progress']]],
          ["select id, status from public.trips where driver_id = $1 and status = 'queued' limit 1", [d.id]],
          ["select trip_id, expires_at from public.trip_offers where driver_id = $1 and response = 'pending' and expires_at > now() order by offered_at limit 1", [d.id]],
        ] as const) {
          const t0 = performance.now();
          await c.query(sql, params as any);
          lat.push(performance.now() - t0);
        }
      });
      return 3;
    });

    const writes = await load(pool, CLIENTS, async (c, lat) => {
      const d = pick();
      const t0 = performance.now();
      await asDriver(c, d.user_id, () =>
        c.query('select public.update_my_location($1, $2)', [LAT + (Math.random() - 0.5) * 0.3, LNG + (Math.random() - 0.5) * 0.3]));
      lat.push(performance.now() - t0);
      return 1;
    });

    // 100 drivers hold an offer of one trip and accept it at once.
    const [{ id: trip }] = (await pool.query<{ id: string }>(`
      insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
      select id, 'searching', 'a', ${LAT}, ${LNG}, 'b', ${LAT + 0.02}, ${LNG}, 100 from public.tenants where slug = 'bench' returning id`)).rows;
    const racers = drivers.slice(0, 100);
    for (const d of racers) {
      await pool.query("insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '1 minute')", [trip, d.id]);
    }
    const conns = await Promise.all(racers.map(() => pool.connect()));
    const acceptLat: number[] = [];
    const answers = await Promise.all(
      racers.map(async (d, i) => {
        const c = conns[i];
        const t0 = performance.now();
        try {
          await asDriver(c, d.user_id, () => c.query('select public.accept_trip($1)', [trip]));
          return 'won';
        } catch (e: any) {
          await c.query('rollback');
          return e.message;
        } finally {
          acceptLat.push(performance.now() - t0);
        }
      }),
    );
    conns.forEach((c) => c.release());
    const winners = answers.filter((a) => a === 'won').length;
    const taken = answers.filter((a) => a === 'trip_already_taken').length;

    // One dispatch round: 500 searching trips among 10,000 online drivers.
    await pool.query("update public.trip_offers set response = 'withdrawn' where response = 'pending'");
    await pool.query(`
      insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
      select t.id, 'searching', 'a', ${LAT} + (random() - 0.5) * 0.3, ${LNG} + (random() - 0.5) * 0.3, 'b', ${LAT}, ${LNG}, 100
      from public.tenants t, generate_series(1, 500) where t.slug = 'bench';
      analyze;`);
    const t0 = performance.now();
    const [{ r }] = (await pool.query('select public.dispatch_tick() as r')).rows;
    const round = performance.now() - t0;
    await pool.end();

    console.log(`trips and dispatch on Postgres 15, ${DRIVERS} online drivers, ${CLIENTS} clients, ${SECONDS} s each`);
    console.log(`  trivial query          ${f(trivial.rate, 0)} /s`);
    console.log(`  refresh reads          ${f(reads.rate, 0)} reads/s (${f((reads.rate / trivial.rate) * 100)} % of trivial), p95 ${f(reads.p95, 2)} ms` +
      ` · target 7500 reads/s: ${f(reads.rate / 7500, 2)}×, p95 < 50 ms: ${f(reads.p95 / 50, 3)}`);
    console.log(`  update_my_location     ${f(writes.rate, 0)} writes/s, p95 ${f(writes.p95, 2)} ms · target 3300/s: ${f(writes.rate / 3300, 2)}×`);
    console.log(`  100 × accept_trip      ${winners} winner, ${taken} trip_already_taken, p95 ${f(p95(acceptLat), 1)} ms · target p95 < 50 ms: ${f(p95(acceptLat) / 50, 2)}`);
    console.log(`  dispatch_tick          ${f(round, 0)} ms for 500 trips ${JSON.stringify(r)} · round ÷ 2 s period ${f((round / 2000) * 100)} % (target ≤ 10 %)`);
  } finally {
    cluster.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
