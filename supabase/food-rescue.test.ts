// An accepted food order whose rider search ran out: the search starts again, spaced out, until a
// rider takes it; the franchise is told past its alert time and can cancel with one refund.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { cancelFoodOrder, ordersWithoutRider } from '../devserver/ops/food-rescue';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const P = { lat: 13.75, lng: 100.5 };
let n = 0;

describeBackends('food orders without a rider', (kind) => {
  let t: TestServer;
  let tenant: string;
  let slug: string;

  const ok = async <T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> => {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  };
  const one = async <R = any>(sql: string, params: unknown[] = []) => (await t.sql<R>(sql, params))[0];
  const rescue = async () => (await one<{ r: { rebooked: number; alerted: number } }>('select public.rescue_food_orders() as r')).r;
  const ops = () => {
    const lines: string[] = [];
    return { ctx: { db: t.db, log: (l: string) => lines.push(l), supabaseDir: '' }, lines };
  };
  const order = (id: string) =>
    one<{ status: string; trip_id: string; trip_status: string }>(
      'select o.status, o.trip_id, t.status as trip_status from public.food_orders o left join public.trips t on t.id = o.trip_id where o.id = $1', [id]);
  // The moment the rider search ended, moved back so the pause between searches has passed.
  const pauseOver = async (id: string, secs = 11) => {
    await t.sql(`update public.trips set cancelled_at = now() - make_interval(secs => $2)
                 where id = (select trip_id from public.food_orders where id = $1)`, [id, secs]);
    await t.sql('update public.food_rider_searches set last_round_at = now() - make_interval(secs => $2) where order_id = $1', [id, secs]);
  };

  let owner: SupabaseClient;
  let shop: string;
  let dish: string;
  async function accepted(): Promise<string> {
    const r = await ok(t.admin().rpc('customer_place_food_order', {
      p_order: { shop_id: shop, customer_name: 'มานี ใจดี', dropoff_label: 'บ้าน', dropoff_lat: P.lat + 0.02,
                 dropoff_lng: P.lng, items: [{ item_id: dish, qty: 1 }] },
    }));
    await ok(owner.rpc('shop_order_action', { p_order_id: r.id, p_action: 'accept', p_prep_minutes: 10, p_reason: null }));
    return r.id;
  }

  before(async () => {
    t = await startTestServer({ db: kind });
    slug = `rescue-${process.pid}`;
    ({ id: tenant } = await one<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]));
    // one empty round ends a rider search; the shortest pause; told after a minute
    await t.sql(`update public.tenant_settings set dispatch_rounds = 1, food_rider_retry_seconds = 10,
                 food_rider_alert_minutes = 1 where tenant_id = $1`, [tenant]);
    const s = await t.signUp(`rescue${process.pid}@shop.test`, 'secret-pw');
    owner = s.client;
    ({ id: shop } = await one<{ id: string }>(
      `insert into public.food_shops (tenant_id, name, is_open, lat, lng) values ($1, 'ร้านข้าว', true, $2, $3) returning id`,
      [tenant, P.lat, P.lng]));
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [shop, s.user.id]);
    ({ id: dish } = await one<{ id: string }>("insert into public.menu_items (shop_id, name, price) values ($1, 'ข้าวผัด', 50) returning id", [shop]));
  });
  after(() => t?.stop());

  it('searches again after the pause until a rider takes the food, and tells the franchise past its time', async () => {
    const id = await accepted();
    const first = await order(id);
    assert.deepEqual([first.status, first.trip_status], ['accepted', 'no_driver']);

    // Right after the search ended: wait the pause out.
    assert.equal((await rescue()).rebooked, 0);
    await pauseOver(id);
    assert.equal((await rescue()).rebooked, 1);
    const second = await order(id);
    assert.notEqual(second.trip_id, first.trip_id);
    assert.equal(second.trip_status, 'no_driver');
    assert.equal((await rescue()).rebooked, 0, 'one search per pause');
    // Each search waits twice as long as the one before.
    await pauseOver(id, 11);
    assert.equal((await rescue()).rebooked, 0, 'the second pause is longer');
    await pauseOver(id, 21);
    assert.equal((await rescue()).rebooked, 1);

    // Past the alert time the franchise's list holds it, once.
    await t.sql("update public.food_orders set accepted_at = now() - interval '2 minutes' where id = $1", [id]);
    assert.equal((await rescue()).alerted, 1);
    assert.equal((await rescue()).alerted, 0);
    const o = ops();
    await ordersWithoutRider.run(['--tenant', slug], o.ctx);
    assert.match(o.lines.join('\n'), /ร้านข้าว\s+accepted/);

    // A rider comes online: the next search offers the food, and the order leaves the list.
    const d = await t.signUp(`rescue-rider${process.pid}-${++n}@test.local`, 'secret-pw');
    await t.sql(`insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online, auto_accept)
                 values ($1, $2, 'approved', 'motorcycle', true, true)`, [d.user.id, tenant]);
    await ok(d.client.rpc('update_my_location', { p_lat: P.lat + 0.001, p_lng: P.lng }));
    await pauseOver(id, 41);
    assert.equal((await rescue()).rebooked, 1);
    assert.equal((await order(id)).trip_status, 'driver_en_route');
    const [{ r: listed }] = await t.sql<{ r: any[] }>('select public.food_orders_without_rider($1) as r', [tenant]);
    assert.deepEqual(listed, []);
    assert.equal((await rescue()).rebooked, 0, 'a carried order is left alone');
  });

  it('does not hold a repeated rider search left to expire against the driver', async () => {
    const id = await accepted();
    await pauseOver(id);
    assert.equal((await rescue()).rebooked, 1);
    const retry = (await order(id)).trip_id;
    const d = await t.signUp(`rescue-idle${process.pid}-${++n}@test.local`, 'secret-pw');
    const { id: driver } = await one<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind) values ($1, $2, 'approved', 'motorcycle') returning id`,
      [d.user.id, tenant]);
    const { id: ride } = await one<{ id: string }>(
      `insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
       values ($1, 'cancelled', 'ตลาด', $2, $3, 'บ้าน', $2, $3, 50) returning id`, [tenant, P.lat, P.lng]);
    for (const trip of [retry, ride])
      await t.sql(`insert into public.trip_offers (trip_id, driver_id, offered_at, expires_at, response, responded_at)
                   values ($1, $2, now() - interval '1 hour', now() - interval '59 minutes', 'expired', now() - interval '59 minutes')`, [trip, driver]);
    const home = await ok<{ offers_30d: number; acceptance_pct: number | null }>(d.client.rpc('driver_home'));
    assert.deepEqual([home.offers_30d, home.acceptance_pct], [1, 0], 'only the ride offer counts');
  });

  it('lets the franchise cancel an order no rider carries, with the refund booked once', async () => {
    const waiting = await accepted();
    await pauseOver(waiting);
    await rescue();
    // a search under way is stopped with the order
    await t.sql("update public.trips set status = 'searching', cancelled_at = null where id = (select trip_id from public.food_orders where id = $1)", [waiting]);
    const { code } = await one<{ code: string }>('select code from public.food_orders where id = $1', [waiting]);

    const o = ops();
    await cancelFoodOrder.run([code, '--reason', 'ไม่มีไรเดอร์'], o.ctx);
    assert.match(o.lines[0], /refund of 80 ฿ booked/);
    const after = await order(waiting);
    assert.deepEqual([after.status, after.trip_status], ['cancelled', 'cancelled']);
    await assert.rejects(cancelFoodOrder.run([waiting], ops().ctx), /cannot_cancel/);
    const refunds = await t.sql("select amount from public.shop_refunds where kind = 'food' and order_id = $1", [waiting]);
    assert.deepEqual(refunds.map((r: any) => Number(r.amount)), [80]);
    assert.equal((await rescue()).rebooked, 0, 'a cancelled order is not searched for');

    // Once a rider holds the food it is theirs to finish.
    const carried = await one<{ id: string }>(
      "select o.id from public.food_orders o join public.trips t on t.id = o.trip_id where o.shop_id = $1 and t.status = 'driver_en_route'", [shop]);
    await assert.rejects(cancelFoodOrder.run([carried.id], ops().ctx), /rider_has_order/);
  });

  it('searches once and refunds once when runs and cancels race', { skip: kind !== 'postgres' && 'races need Postgres' }, async () => {
    const id = await accepted();
    await pauseOver(id);
    const runs = await Promise.all(Array.from({ length: 6 }, () => rescue()));
    assert.equal(runs.reduce((s, r) => s + r.rebooked, 0), 1);
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () => t.sql('select public.operator_cancel_food_order($1, null)', [id])));
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    const [{ count }] = await t.sql<{ count: string }>("select count(*) from public.shop_refunds where kind = 'food' and order_id = $1", [id]);
    assert.equal(Number(count), 1);
  });
});
