// Shops at work under their polling load on Postgres: 2,000 open food shops reading
// `shop_orders` every 8 s and 1,000 rental shops reading `shop_rentals` every 15 s, each as its
// own signed-in owner through the devserver's HTTP API. Prints p50/p95 at that offered rate and
// the load as a share of the server's rate for a trivial procedure. Then the server time of one
// poll at 1×, 2×, 4× the shops (each size in its own database of the cluster) and with a year
// of history behind the shops, beside a trivial procedure timed the same way.
//   node scripts/pg-cluster.mjs -- npx tsx bench/shops.ts [--seconds 10] [--scale 1,2,4] [--history 365]
import { SignJWT } from 'jose';
import defaults from '../scripts/local-defaults.json';
import { startTestServer, type TestServer } from '../devserver/testing';
import { arg, scales } from './flags';

const SECONDS = Number(arg('seconds') ?? 10);
const SCALES = scales();
const HISTORY_DAYS = Number(arg('history') ?? 365);
let FOOD = 2000;
let RENTAL = 1000;

async function fixture(t: TestServer) {
  await t.exec(`
    create or replace function public.bench_trivial() returns integer language sql stable as 'select 1';
    grant execute on function public.bench_trivial() to authenticated;`);
  const [{ id: tenant }] = await t.sql<{ id: string }>(
    "insert into public.tenants (slug, name_th) values ('bench-shops', 'bench') returning id");
  await t.sql(`insert into auth.users (id, email) select gen_random_uuid(), 'bench-' || g || '@bench.test' from generate_series(1, $1) g`, [FOOD + RENTAL]);
  await t.sql(`
    with u as (select id, row_number() over (order by email) n from auth.users where email like 'bench-%'),
    f as (insert into public.food_shops (tenant_id, name, is_open) select $1, 'ร้าน ' || n, true from u where n <= $2 returning id),
    fo as (select id, row_number() over () n from f)
    insert into public.food_shop_owners (shop_id, user_id) select fo.id, u.id from fo join u on u.n = fo.n`, [tenant, FOOD]);
  await t.sql(`
    with u as (select id, row_number() over (order by email) n from auth.users where email like 'bench-%'),
    r as (insert into public.rental_shops (tenant_id, name) select $1, 'เช่า ' || n from generate_series(1, $2) n returning id),
    ro as (select id, row_number() over () n from r)
    insert into public.rental_shop_owners (shop_id, user_id) select ro.id, u.id from ro join u on u.n = ro.n + $3`,
    [tenant, RENTAL, FOOD]);
  // a busy day: 4 orders moving and 20 finished today per food shop; 3 running and 10 past bookings per rental shop
  await t.sql(`
    insert into public.food_orders (shop_id, customer_name, code, status, items_total, shop_amount, gp_amount, paid_at, created_at, ended_at)
    select s.id, 'มานี ใจดี', 'F' || g, case when g <= 4 then (array['placed','accepted','ready','picked_up'])[g] else 'delivered' end,
           100, 75, 25, now() - make_interval(mins => g * 10), now() - make_interval(mins => g * 10),
           case when g > 4 then now() - make_interval(mins => g * 5) end
    from public.food_shops s, generate_series(1, 24) g where s.tenant_id = $1`, [tenant]);
  await t.sql(`
    insert into public.food_order_items (order_id, qty, name, unit_price, line_total)
    select o.id, 1 + g % 2, 'ข้าวผัด', 50, 50 from public.food_orders o join public.food_shops s on s.id = o.shop_id, generate_series(1, 2) g
    where s.tenant_id = $1`, [tenant]);
  await t.sql(`
    insert into public.rental_vehicles (shop_id, kind, vehicle_type, title, self_drive_price)
    select s.id, 'car', 'eco', 'Yaris', 1000 from public.rental_shops s where s.tenant_id = $1`, [tenant]);
  await t.sql(`
    insert into public.rental_bookings (shop_id, vehicle_id, customer_name, code, status, start_at, end_at, days, total, deposit_amount, created_at)
    select v.shop_id, v.id, 'ปิติ', 'R' || g, case when g <= 3 then (array['requested','confirmed','active'])[g] else 'completed' end,
           now() + make_interval(days => g * 4 - 20), now() + make_interval(days => g * 4 - 18), 2, 2000, 400, now() - make_interval(days => g * 2)
    from public.rental_vehicles v join public.rental_shops s on s.id = v.shop_id, generate_series(1, 13) g where s.tenant_id = $1`, [tenant]);
  await t.sql('analyze');
  const food = await t.sql<{ shop_id: string; user_id: string }>(
    'select o.shop_id, o.user_id from public.food_shop_owners o join public.food_shops s on s.id = o.shop_id where s.tenant_id = $1', [tenant]);
  const rental = await t.sql<{ shop_id: string; user_id: string }>(
    'select o.shop_id, o.user_id from public.rental_shop_owners o join public.rental_shops s on s.id = o.shop_id where s.tenant_id = $1', [tenant]);
  const key = new TextEncoder().encode(defaults.jwtSecret);
  const token = (sub: string) => new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1h').sign(key);
  const withTokens = async (rows: { shop_id: string; user_id: string }[]) =>
    Promise.all(rows.map(async (r) => ({ shop: r.shop_id, token: await token(r.user_id) })));
  return { food: await withTokens(food), rental: await withTokens(rental) };
}

type Caller = { shop: string; token: string };

function call(t: TestServer, proc: string, c: Caller, body: unknown) {
  return fetch(`${t.url}/rest/v1/rpc/${proc}`, {
    method: 'POST',
    headers: { apikey: t.anonKey, authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => {
    const text = await r.text();
    if (r.status !== 200) throw new Error(`${proc}: ${r.status} ${text.slice(0, 200)}`);
  });
}

const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Every caller polls once per period, spread evenly: the offered rate of the real shops. */
async function offered(t: TestServer, feeds: { proc: string; callers: Caller[]; periodMs: number }[]) {
  const lat: Record<string, number[]> = {};
  const end = performance.now() + SECONDS * 1000;
  const runs: Promise<void>[] = [];
  for (const f of feeds) {
    lat[f.proc] = [];
    f.callers.forEach((c, i) => {
      runs.push((async () => {
        await new Promise((r) => setTimeout(r, (i / f.callers.length) * f.periodMs));
        while (performance.now() < end) {
          const t0 = performance.now();
          await call(t, f.proc, c, { p_shop_id: c.shop });
          lat[f.proc].push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, Math.max(0, f.periodMs - (performance.now() - t0))));
        }
      })());
    });
  }
  await Promise.all(runs);
  for (const k of Object.keys(lat)) lat[k].sort((a, b) => a - b);
  return lat;
}


async function polling() {
  const t = await startTestServer({ db: 'postgres' });
  try {
    const { food, rental } = await fixture(t);
    const trivial = await closed(t, 'bench_trivial', food);
    const ordersMax = await closed(t, 'shop_orders', food);
    const rentalsMax = await closed(t, 'shop_rentals', rental);
    const lat = await offered(t, [
      { proc: 'shop_orders', callers: food, periodMs: 8000 },
      { proc: 'shop_rentals', callers: rental, periodMs: 15000 },
    ]);
    const need = FOOD / 8 + RENTAL / 15;
    const cost = (FOOD / 8) / ordersMax + (RENTAL / 15) / rentalsMax;
    console.log(`shops polling: ${FOOD} food shops / 8 s + ${RENTAL} rental shops / 15 s = ${need.toFixed(0)} req/s offered for ${SECONDS} s`);
    for (const [proc, xs] of Object.entries(lat)) {
      console.log(`  ${proc.padEnd(13)} n=${xs.length}  p50 ${pct(xs, 0.5).toFixed(1)} ms  p95 ${pct(xs, 0.95).toFixed(1)} ms  ${pct(xs, 0.95) < 50 ? 'OK' : 'OVER'} (< 50 ms)`);
    }
    console.log(`  trivial rpc capacity ${trivial.toFixed(0)} req/s; shop_orders ${ordersMax.toFixed(0)} req/s (${(ordersMax / trivial).toFixed(2)}× trivial); shop_rentals ${rentalsMax.toFixed(0)} req/s (${(rentalsMax / trivial).toFixed(2)}× trivial)`);
    console.log(`  the polling load is ${(need / trivial * 100).toFixed(1)}% of the trivial-query rate and takes ${(cost * 100).toFixed(1)}% of the server's time for these reads`);
  } finally {
    await t.stop();
  }
}

async function closed(t: TestServer, proc: string, callers: Caller[], clients = 16) {
  let n = 0;
  const end = performance.now() + 3000;
  const start = performance.now();
  await Promise.all(Array.from({ length: clients }, async (_, k) => {
    while (performance.now() < end) {
      const c = callers[(n + k) % callers.length];
      await call(t, proc, c, proc === 'bench_trivial' ? {} : { p_shop_id: c.shop });
      n++;
    }
  }));
  return n / ((performance.now() - start) / 1000);
}

// Server time of one call: a loop in the database over `calls` shops, each call as its owner.
async function serverTime(t: TestServer, proc: string, owners: { shop_id: string; user_id: string }[], calls = 2000) {
  const pick = Array.from({ length: calls }, (_, i) => owners[(i * 7919) % owners.length]);
  const [{ ms }] = await t.sql<{ ms: number }>(`
    with p as (select * from unnest($1::uuid[], $2::uuid[]) with ordinality u(shop, uid, n))
    select public.bench_time($3, array_agg(p.shop order by p.n), array_agg(p.uid order by p.n)) as ms from p`,
    [pick.map((o) => o.shop_id), pick.map((o) => o.user_id), proc]);
  return ms / calls;
}

const TIMER = `
  create or replace function public.bench_time(p_proc text, p_shops uuid[], p_users uuid[]) returns double precision
  language plpgsql as $b$
  declare t0 timestamptz; spent interval := '0';
  begin
    for i in 1 .. cardinality(p_shops) loop
      perform set_config('request.jwt.claims', json_build_object('sub', p_users[i], 'role', 'authenticated')::text, true);
      t0 := clock_timestamp();
      if p_proc = 'shop_orders' then perform public.shop_orders(p_shops[i]);
      elsif p_proc = 'shop_rentals' then perform public.shop_rentals(p_shops[i]);
      else perform public.bench_trivial(); end if;
      spent := spent + (clock_timestamp() - t0);
    end loop;
    return extract(epoch from spent) * 1000;
  end $b$;`;

async function owners(t: TestServer, kind: 'food' | 'rental') {
  return t.sql<{ shop_id: string; user_id: string }>(
    `select o.shop_id, o.user_id from public.${kind}_shop_owners o join public.${kind}_shops s on s.id = o.shop_id
     join public.tenants n on n.id = s.tenant_id where n.slug = 'bench-shops'`);
}

async function sized(scale: number) {
  FOOD = 2000 * scale;
  RENTAL = 1000 * scale;
  const t = await startTestServer({ db: 'postgres' });
  try {
    await fixture(t);
    await t.exec(TIMER);
    const food = await owners(t, 'food');
    const rental = await owners(t, 'rental');
    await serverTime(t, 'shop_orders', food, 200); // plans and caches warmed
    const out = {
      trivial: await serverTime(t, 'trivial', food),
      orders: await serverTime(t, 'shop_orders', food),
      rentals: await serverTime(t, 'shop_rentals', rental),
      ordersOld: 0,
      rentalsOld: 0,
    };
    if (scale === SCALES[0] && HISTORY_DAYS > 0) {
      // a year behind 50 shops of each kind: 10 finished orders a day, a booking every other day
      const f = food.slice(0, 50);
      const r = rental.slice(0, 50);
      await t.sql(`
        insert into public.food_orders (shop_id, customer_name, code, status, items_total, shop_amount, gp_amount, paid_at, created_at, ended_at)
        select s, 'มานี', 'H' || d || '-' || g, 'delivered', 100, 75, 25, now() - make_interval(days => d), now() - make_interval(days => d),
               now() - make_interval(days => d) + interval '30 minutes'
        from unnest($1::uuid[]) s, generate_series(2, $2) d, generate_series(1, 10) g`, [f.map((o) => o.shop_id), HISTORY_DAYS]);
      await t.sql(`
        insert into public.rental_bookings (shop_id, vehicle_id, customer_name, code, status, start_at, end_at, days, total, deposit_amount, created_at)
        select v.shop_id, v.id, 'ปิติ', 'H' || d, 'completed', now() - make_interval(days => d), now() - make_interval(days => d - 1), 1, 1000, 200,
               now() - make_interval(days => d + 1)
        from public.rental_vehicles v, generate_series(31, $2, 2) d where v.shop_id = any ($1)`, [r.map((o) => o.shop_id), HISTORY_DAYS]);
      await t.sql('analyze');
      out.ordersOld = await serverTime(t, 'shop_orders', f);
      out.rentalsOld = await serverTime(t, 'shop_rentals', r);
      // the same shops before their history, for the comparison
      (out as any).ordersNew = await serverTime(t, 'shop_orders', food.slice(50, 100));
      (out as any).rentalsNew = await serverTime(t, 'shop_rentals', rental.slice(50, 100));
    }
    return out;
  } finally {
    await t.stop();
  }
}

(async () => {
  if (!process.env.TEST_DATABASE_URL) {
    console.error('bench/shops: needs Postgres; run under node scripts/pg-cluster.mjs -- …');
    process.exit(2);
  }
  if (SECONDS > 0) await polling();
  const f = (n: number, d = 3) => n.toFixed(d);
  const rows: { scale: number; r: Awaited<ReturnType<typeof sized>> }[] = [];
  for (const scale of SCALES) rows.push({ scale, r: await sized(scale) });
  console.log('server time per call (a loop in the database, each call as the shop\'s owner; trivial = a one-line procedure the same way)');
  const base = rows[0].r;
  for (const { scale, r } of rows) {
    console.log(`  ${String(scale).padStart(3)}×  ${2000 * scale} food + ${1000 * scale} rental shops: trivial ${f(r.trivial)} ms · shop_orders ${f(r.orders)} ms` +
      ` (${f(r.orders / base.orders, 2)}× of ${SCALES[0]}×) · shop_rentals ${f(r.rentals)} ms (${f(r.rentals / base.rentals, 2)}× of ${SCALES[0]}×)`);
  }
  const last = rows[rows.length - 1];
  console.log(`  target ≤ 1.3× from ${SCALES[0]}× to ${last.scale}×: shop_orders ${f(last.r.orders / base.orders, 2)}, shop_rentals ${f(last.r.rentals / base.rentals, 2)}`);
  if (base.ordersOld) {
    const b = base as any;
    console.log(`  with ${HISTORY_DAYS} days of history behind the shop: shop_orders ${f(base.ordersOld)} ms vs ${f(b.ordersNew)} ms without (${f(base.ordersOld / b.ordersNew, 2)}×),` +
      ` shop_rentals ${f(base.rentalsOld)} ms vs ${f(b.rentalsNew)} ms (${f(base.rentalsOld / b.rentalsNew, 2)}×) · target ≤ 1.3×`);
  }
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
