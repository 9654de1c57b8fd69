// Demand hotspots under their polling load: every online driver calls `demand_hotspots` every
// 120 s. Times the call for a province with a month of bookings and again with a year (12× the
// rows); the windows it reads are bounded, so the ratio should stay near 1. Also prints the
// share of one core that 1,000 online drivers polling would take.
// The month is timed at 1×, 2×, 4× the bookings an hour (each in a province of its own), each
// beside a trivial call timed the same way in the same run.
//   node scripts/pg-cluster.mjs -- npx tsx bench/hotspots.ts [--calls 200] [--per-hour 150] [--scale 1,2,4]
//   (PGlite without a cluster)
import { startTestServer, type TestServer } from '../devserver/testing';
import { arg, scales } from './flags';

const CALLS = Number(arg('calls') ?? 200);
const BASE_PER_HOUR = Number(arg('per-hour') ?? 150); // bookings an hour in a busy province
const SCALES = scales();
let PER_HOUR = BASE_PER_HOUR;

/** Bookings from `fromDays` ago up to `toDays` ago, evenly spread. */
async function bookings(t: TestServer, tenant: string, fromDays: number, toDays: number) {
  // spread over 400 cells around the centre, one label per cell
  await t.sql(
    `insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng,
       quoted_fare, booked_at)
     select $1, case when g % 10 = 0 then 'cancelled' else 'completed' end, 'จุด ' || (g % 400),
            13.6 + (g % 20) * 0.01 + 0.003, 100.4 + ((g / 20) % 20) * 0.01 + 0.003, 'ปลายทาง', 13.7, 100.5, 80,
            now() - make_interval(days => $2) + (g * ((($2 - $3) * 86400.0) / $4)) * interval '1 second'
     from generate_series(0, $4 - 1) g`,
    [tenant, fromDays, toDays, (fromDays - toDays) * 24 * PER_HOUR],
  );
  await t.sql('analyze public.trips');
}

async function timeCalls(t: TestServer, uid: string, sql = 'select public.demand_hotspots() as h'): Promise<number> {
  const call = () => t.db.asCaller({ role: 'authenticated', sub: uid }, (q) => q(sql));
  for (let i = 0; i < 10; i++) await call();
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) await call();
  return (performance.now() - t0) / CALLS;
}

async function main() {
  const t = await startTestServer({ db: process.env.TEST_DATABASE_URL ? 'postgres' : 'pglite' });
  try {
    const months: { k: number; ms: number; trivial: number }[] = [];
    let first = { tenant: '', uid: '' };
    for (const k of SCALES) {
      PER_HOUR = Math.round(BASE_PER_HOUR * k);
      const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ($1, 'bench') returning id", [`bench-hot-${k}`]);
      const { user } = await t.signUp(`bench-hot-${k}@bench.test`, 'bench-pass');
      await t.sql("insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved')", [user.id, tenant]);
      await bookings(t, tenant, 30, 0);
      months.push({ k, ms: await timeCalls(t, user.id), trivial: await timeCalls(t, user.id, 'select 1') });
      if (!first.tenant) first = { tenant, uid: user.id };
    }
    const { tenant, uid } = first;
    const month = months[0].ms;
    PER_HOUR = BASE_PER_HOUR;
    await bookings(t, tenant, 365, 30);
    const year = await timeCalls(t, uid);
    const [{ n }] = await t.sql<{ n: number }>('select count(*)::int as n from public.trips where tenant_id = $1', [tenant]);
    const sample = await t.db.asCaller({ role: 'authenticated', sub: uid }, (q) => q<{ h: unknown[] }>('select public.demand_hotspots() as h'));
    console.log(`${t.kind}: ${CALLS} calls each · ${(sample[0].h as unknown[]).length} spots; a trivial call timed the same way beside each`);
    for (const m of months) {
      console.log(`  a month at ${Math.round(BASE_PER_HOUR * m.k)} bookings an hour: ${m.ms.toFixed(2)} ms a call (trivial ${m.trivial.toFixed(2)} ms, ` +
        `${(m.ms / m.trivial).toFixed(2)}× it)` + (m.k !== months[0].k ? ` · ${m.k}×÷${months[0].k}× ${(m.ms / month).toFixed(2)}` : ''));
    }
    console.log(`  year of bookings at ${BASE_PER_HOUR} an hour (${n} bookings): ${year.toFixed(2)} ms a call`);
    console.log(`  year / month: ${(year / month).toFixed(2)}× (bounded windows: near 1)`);
    console.log(`  1,000 drivers every 120 s: ${((1000 / 120) * year / 10).toFixed(1)}% of one core`);
  } finally {
    await t.stop();
  }
}

main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
