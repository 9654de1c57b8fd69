// The earnings tab's procedures in the database, as the signed-in driver: `driver_earnings` over
// a month and over a year, and `driver_month_statement`, for a driver with 1×, 2×, 4× the trips a
// day (each trip with its commission, a year of history). Flat per trip means a year costs no
// more per returned day than a month (target within 2×), and the cost per trip stays level as the
// trips a day grow. Beside them a trivial procedure timed the same way is the baseline.
//   npx tsx bench/earnings.ts [--trips 20] [--scale 1,2,4] [--calls 30] [--db postgres|pglite]
import { startTestServer, type Backend } from '../devserver/testing';
import { arg, scales, median } from './flags';

const PER_DAY = Number(arg('trips') ?? 20);
const SCALES = scales();
const CALLS = Number(arg('calls') ?? 30);
const DB = (arg('db') ?? 'postgres') as Backend;
const f = (n: number, d = 2) => n.toFixed(d);


async function main() {
  let cluster: { url: string; stop: () => void } | null = null;
  if (DB === 'postgres' && !process.env.TEST_DATABASE_URL) {
    const { start } = await import('../scripts/pg-cluster.mjs');
    cluster = await start();
    process.env.TEST_DATABASE_URL = cluster!.url;
  }
  const t = await startTestServer({ db: DB });
  try {
    const [{ id: tenant }] = await t.sql<{ id: string }>(`insert into public.tenants (slug, name_th) values ('bench-earn', 'bench') returning id`);
    const rows: { scale: number; trips: number; month: number; year: number; statement: number; trivial: number }[] = [];
    for (const scale of SCALES) {
      const perDay = Math.round(PER_DAY * scale);
      const [{ id, user_id }] = await t.sql<{ id: string; user_id: string }>(`
        with u as (insert into auth.users (id, email) values (gen_random_uuid(), 'earn-' || $2 || '@bench.local') returning id)
        insert into public.drivers (user_id, tenant_id, status, vehicle_kind) select u.id, $1, 'approved', 'car' from u
        returning id, user_id`, [tenant, scale]);
      // a year of trips, perDay a day, spread over each day, each with its commission
      await t.sql(`
        with tr as (
          insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
                                    dropoff_lat, dropoff_lng, quoted_fare, final_fare, booked_at, completed_at)
          select $1, 'completed', $2, 'a', 18.5, 99, 'b', 18.6, 99, 80, 80 + i % 40,
                 now() - make_interval(secs => (i * 86400.0 / $3)::integer + 600),
                 now() - make_interval(secs => (i * 86400.0 / $3)::integer)
          from generate_series(1, 365 * $3) i
          returning id, completed_at)
        insert into public.driver_wallet_entries (driver_id, kind, amount, trip_id, created_at)
          select $2, 'commission', -10, tr.id, tr.completed_at from tr`, [tenant, id, perDay]);
      await t.sql(`insert into public.driver_wallet_entries (driver_id, kind, amount, created_at)
        select $1, case when i % 3 = 0 then 'adjustment' else 'mission' end, case when i % 6 = 0 then -20 else 20 end,
               now() - make_interval(days => i) from generate_series(1, 365) i`, [id]);
      await t.sql('analyze public.trips; analyze public.driver_wallet_entries');
      const claims = { sub: user_id, role: 'authenticated' as const };
      const call = (sql: string, params: unknown[] = []) => t.db.asCaller(claims, (q) => q(sql, params));
      const [{ y, m }] = await t.sql<{ y: number; m: number }>(`select extract(year from now() - interval '40 days')::int as y,
        extract(month from now() - interval '40 days')::int as m`);
      rows.push({
        scale,
        trips: 365 * perDay,
        trivial: await median(CALLS, () => call('select 1')),
        month: await median(CALLS, () => call('select count(*) from public.driver_earnings(30)')),
        year: await median(CALLS, () => call('select count(*) from public.driver_earnings(366)')),
        statement: await median(CALLS, () => call('select public.driver_month_statement($1, $2)', [y, m])),
      });
    }
    console.log(`earnings procedures on ${DB} as the signed-in driver, median of ${CALLS} (ms; the trivial call is the baseline)`);
    for (const r of rows) {
      // per returned day as called, and (beside it) with the trivial call's cost taken off both
      const perRow = r.year / 366 / (r.month / 30);
      const net = (r.year - r.trivial) / 366 / ((r.month - r.trivial) / 30);
      console.log(`  ${r.scale}× (${r.trips} trips a year): trivial ${f(r.trivial)} · driver_earnings 30 days ${f(r.month)} · 366 days ${f(r.year)} · ` +
        `month statement ${f(r.statement)} · µs a trip over the trivial call: year ${f(((r.year - r.trivial) * 1000) / r.trips, 1)}, ` +
        `statement ${f(((r.statement - r.trivial) * 1000) / (r.trips / 12), 1)} · year ÷ month per returned day ${f(perRow)} → ${f(perRow / 2)} of the target (≤ 2); less the trivial call ${f(net)}`);
    }
    for (const r of rows.slice(1)) {
      console.log(`  ${r.scale}× ÷ 1×: year ${f((r.year - r.trivial) / (rows[0].year - rows[0].trivial))}, statement ` +
        `${f((r.statement - r.trivial) / (rows[0].statement - rows[0].trivial))} for ${r.scale}× the trips (linear: ${r.scale})`);
    }
  } finally {
    await t.stop();
    cluster?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
