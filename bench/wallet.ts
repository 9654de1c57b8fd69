// The money reads every driver makes: `driver_home` (which reads the wallet balance) for a
// driver with 100 and with 50,000 ledger rows, beside what summing the ledger would cost, and
// `demand_by_hour` for a province with a month of requests, from its hourly count and counted.
// The long ledger is timed at 1×, 2×, 4× its rows; every ratio is of the same run, beside a
// trivial procedure called the same way.
//   npx tsx bench/wallet.ts [--calls 300] [--rows 50000] [--scale 1,2,4] [--db pglite|postgres]
//   (postgres needs TEST_DATABASE_URL)
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../devserver/testing';
import { arg, scales, median } from './flags';

// Warmed longer than the others: the first calls on each session fill its caches.
const timed = (n: number, fn: () => Promise<unknown>) => median(n, fn, 20);

const CALLS = Number(arg('calls') ?? 300);
const ROWS = Number(arg('rows') ?? 50_000);
const SCALES = scales();
const DB = (arg('db') ?? 'pglite') as 'pglite' | 'postgres';


async function main() {
  const t = await startTestServer({ db: DB });
  try {
    const [{ id: tenant }] = await t.sql<{ id: string }>(`insert into public.tenants (slug, name_th) values ('bench-wallet', 'bench') returning id`);
    const drivers: { rows: number; id: string; client: SupabaseClient }[] = [];
    for (const rows of [100, ...SCALES.map((k) => Math.round(ROWS * k))]) {
      const { client, user } = await t.signUp(`wallet-${rows}@bench.local`, 'secret-pw');
      const [{ id }] = await t.sql<{ id: string }>(
        `insert into public.drivers (user_id, tenant_id, status, vehicle_kind) values ($1, $2, 'approved', 'car') returning id`, [user.id, tenant]);
      await t.sql(`insert into public.driver_wallet_entries (driver_id, kind, amount, created_at)
        select $1, case when i % 10 = 0 then 'topup' else 'commission' end, case when i % 10 = 0 then 90 else -10 end,
               now() - make_interval(mins => i) from generate_series(1, $2) i`, [id, rows]);
      drivers.push({ rows, id, client });
    }
    await t.sql('analyze public.driver_wallet_entries');
    const drift = await t.sql('select * from private.wallet_balance_drift()');
    if (drift.length) throw new Error('kept balances differ from the ledger');

    const trivial = await timed(CALLS, async () => {
      const r = await drivers[0].client.rpc('console_me');
      void r;
    });
    console.log(`${DB}, median of ${CALLS} calls; a trivial call through the same path ${trivial.toFixed(2)} ms`);
    const home: number[] = [];
    const sum: number[] = [];
    for (const d of drivers) {
      home.push(await timed(CALLS, async () => {
        const r = await d.client.rpc('driver_home');
        if (r.error) throw r.error;
      }));
      sum.push(await timed(CALLS, () => t.sql('select sum(amount) from public.driver_wallet_entries where driver_id = $1', [d.id])));
      console.log(`  ${String(d.rows).padStart(7)} ledger rows: driver_home ${home.at(-1)!.toFixed(2)} ms (${(home.at(-1)! / trivial).toFixed(2)}× the trivial call)` +
        ` · ledger sum alone ${sum.at(-1)!.toFixed(2)} ms`);
    }
    for (let i = 1; i < drivers.length; i++) {
      console.log(`  driver_home ${drivers[i].rows} / 100 rows: ${(home[i] / home[0]).toFixed(2)}× (target ≤ 1.5×: ${(home[i] / home[0] / 1.5).toFixed(2)} of it); ` +
        `summing the ledger: ${(sum[i] / sum[0]).toFixed(1)}×`);
    }

    // A busy province: 30 days of requests, 20 an hour.
    await t.sql(`insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng,
        quoted_fare, booked_at)
      select $1, 'cancelled', 'a', 18.5, 99, 'b', 18.6, 99, 50, now() - make_interval(mins => i * 3)
      from generate_series(1, 30 * 24 * 20) i`, [tenant]);
    await t.sql('analyze public.trips');
    const c = drivers[0].client;
    const cached = await timed(CALLS, async () => c.rpc('demand_by_hour'));
    const counted = await timed(Math.min(CALLS, 30), async () => {
      await t.sql('delete from public.demand_hour_cache');
      await c.rpc('demand_by_hour');
    });
    console.log(`  demand_by_hour, ${30 * 24 * 20} requests in the province: ${cached.toFixed(2)} ms from the hourly count, ` +
      `${counted.toFixed(2)} ms when counting (once an hour per province): ${(counted / cached).toFixed(1)}×`);
  } finally {
    await t.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
