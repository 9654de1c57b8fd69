// Days people see are the tenant's local days while the database runs in UTC: the oil-change
// count starts at local midnight, set_maintenance's "today" is the tenant's, and so is a shop's.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

let n = 0;

describeBackends('local days', (kind) => {
  let t: TestServer;
  const one = async <R = any>(sql: string, params: unknown[] = []) => (await t.sql<R>(sql, params))[0];
  const ok = async <T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> => {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  };

  async function driverIn(zone: string): Promise<{ client: SupabaseClient; id: string; tenant: string }> {
    const slug = `days-${process.pid}-${++n}`;
    const { id: tenant } = await one<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    await t.sql('update public.tenant_settings set time_zone = $2 where tenant_id = $1', [tenant, zone]);
    const { client, user } = await t.signUp(`${slug}@test.local`, 'secret-pw');
    const { id } = await one<{ id: string }>(
      "insert into public.drivers (user_id, tenant_id, status, vehicle_kind) values ($1, $2, 'approved', 'car') returning id",
      [user.id, tenant]);
    return { client, id, tenant };
  }
  // A zone ahead of UTC in which it is now 00:20 of the next UTC day, as it is in Bangkok at
  // 17:20 UTC; shortly after UTC midnight that takes an offset of just over 24 hours.
  const justPastMidnight = () => {
    const now = new Date();
    const ahead = 1460 - (now.getUTCHours() * 60 + now.getUTCMinutes());
    const hm = `${String(Math.floor(ahead / 60)).padStart(2, '0')}:${String(ahead % 60).padStart(2, '0')}`;
    return `<+${hm.replace(':', '')}>-${hm}`;
  };

  before(async () => {
    t = await startTestServer({ db: kind });
    const { tz } = await one<{ tz: string }>("select current_setting('TimeZone') as tz");
    assert.match(tz, /UTC/, 'the database runs in UTC');
  });
  after(() => t?.stop());

  it('counts job kilometres from the local midnight of the start day', async () => {
    const d = await driverIn('Asia/Bangkok');
    // Ten minutes either side of this morning's Bangkok midnight (17:00 UTC the day before).
    const { today } = await one<{ today: string }>("select (now() at time zone 'Asia/Bangkok')::date::text as today");
    for (const [at, m] of [['23:50', 7000], ['00:10', 3000]] as const) {
      const day = at === '23:50' ? `date '${today}' - 1` : `date '${today}'`;
      await t.sql(
        `insert into public.trips (tenant_id, driver_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label,
           dropoff_lat, dropoff_lng, quoted_fare, est_distance_m, completed_at)
         values ($1, $2, 'completed', 'a', 13.75, 100.5, 'b', 13.76, 100.5, 50, $3,
           ((${day}) + time '${at}') at time zone 'Asia/Bangkok')`, [d.tenant, d.id, m]);
    }
    await t.sql('insert into public.driver_maintenance (driver_id, interval_km, last_at) values ($1, 3000, $2)', [d.id, today]);
    const r = await ok(d.client.rpc('driver_maintenance'));
    // only the 3 km job after midnight, plus the 2 km allowed for the drive to its pickup
    assert.equal(Number(r.km_since), 5);
  });

  it("starts the reminder on the tenant's today and refuses dates that are not days", async () => {
    const zone = justPastMidnight();
    const d = await driverIn(zone);
    const { local, utc } = await one<{ local: string; utc: string }>(
      `select (now() at time zone $1)::date::text as local, (now() at time zone 'UTC')::date::text as utc`, [zone]);
    assert.notEqual(local, utc, 'the local day is ahead of the UTC day');
    const r = await ok(d.client.rpc('set_maintenance', { p_interval_km: 3000 }));
    assert.equal(r.last_at, local);

    const cases: [unknown, string | null][] = [
      [utc, null],
      ['-infinity', 'bad_date'],
      ['infinity', 'bad_date'],
      ['1900-01-01', 'bad_date'],
      [`${Number(local.slice(0, 4)) + 1}${local.slice(4)}`, 'bad_date'],
    ];
    for (const [done, code] of cases) {
      const { error } = await d.client.rpc('set_maintenance', { p_interval_km: 3000, p_done_at: done });
      assert.equal(error ? error.message.match(/bad_\w+/)?.[0] ?? error.message : null, code, `p_done_at ${done}`);
      if (error) assert.equal(error.code, 'P0001');
    }
  });

  it("sums a shop's day from its tenant's midnight", async () => {
    const { client, tenant } = await driverIn('Asia/Tokyo');
    const { user } = (await client.auth.getUser()).data as any;
    const { id: shop } = await one<{ id: string }>(
      "insert into public.food_shops (tenant_id, name, is_open) values ($1, 'ร้าน', true) returning id", [tenant]);
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [shop, user.id]);
    const { today } = await one<{ today: string }>("select (now() at time zone 'Asia/Tokyo')::date::text as today");
    for (const [day, total] of [[`date '${today}' - 1`, 100], [`date '${today}'`, 40]] as const) {
      const at = `((${day}) + time '${day.endsWith('1') ? '23:50' : '00:10'}') at time zone 'Asia/Tokyo'`;
      await t.sql(
        `insert into public.food_orders (shop_id, tenant_id, customer_name, code, status, items_total, shop_amount,
           created_at, ended_at) values ($1, $2, 'ก', $4, 'delivered', $3, $3, ${at}, ${at})`, [shop, tenant, total, `T${++n}`]);
    }
    const m = await ok(client.rpc('shop_food_money', { p_shop_id: shop }));
    assert.equal(Number(m.today_sales), 40);
  });
});
