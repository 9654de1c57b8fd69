// Food orders at work through supabase-js: the customer side places and cancels, the owner acts,
// the rider's trip moves the order, expiry refunds, money is owed once and paid out.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

/**
 * Shops are inserted 0.001 degrees north of this point and dropped off 0.02 north, while the rider
 * reports the point itself. The 30 fare and the 130 refunds asserted below belong to orders over
 * that stretch, so moving these numbers may change both.
 */
const P = { lat: 13.75, lng: 100.5 };
/**
 * Counts on across both backends because it sits outside describeBackends; with the process id it
 * keeps sign-up addresses unique.
 */
let serial = 0;

describeBackends('food orders', (kind) => {
  let t: TestServer;
  let tenant: { id: string; slug: string };

  type Owner = { client: SupabaseClient; shop: string; dish: string; spicy: string };
  // Signs up a real user but writes the shop, the ownership row and two dishes straight through
  // SQL. Tests call it for a fresh shop, so orders(o) holds just the orders they placed themselves
  // and the first row can be taken without a search.
  async function owner(): Promise<Owner> {
    const { client, user } = await t.signUp(`fo${process.pid}-${++serial}@shop.test`, 'secret-pw');
    // gp_pct 20 is the share behind the later amounts: 20% of 220 is 44, which leaves the shop
    // 176.
    const [{ id: shop }] = await t.sql<{ id: string }>(
      `insert into public.food_shops (tenant_id, name, is_open, gp_pct, lat, lng, address)
       values ($1, $2, true, 20, $3, $4, 'ตลาด') returning id`, [tenant.id, 'ร้าน ' + serial, P.lat + 0.001, P.lng]);
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [shop, user.id]);
    const [{ id: dish }] = await t.sql<{ id: string }>(
      "insert into public.menu_items (shop_id, name, price) values ($1, 'ข้าวผัด', 50) returning id", [shop]);
    // One required group with a single pick, and one optional group with up to two paid extras.
    // With both extras the dish costs 80 + 30 + 10 = 120.
    const [{ id: spicy }] = await t.sql<{ id: string }>(
      `insert into public.menu_items (shop_id, name, price, options) values ($1, 'ต้มยำ', 80,
       '[{"name":"เผ็ด","required":true,"max":1,"choices":[{"name":"น้อย","price":0},{"name":"มาก","price":0}]},
         {"name":"เพิ่ม","required":false,"max":2,"choices":[{"name":"กุ้ง","price":30},{"name":"ไข่","price":10}]}]')
       returning id`, [shop]);
    return { client, shop, dish, spicy };
  }
  // supabase-js resolves with an error field instead of rejecting, so a failed call would
  // otherwise pass unnoticed; this throws its message and hands back the bare data.
  const ok = async <T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> => {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  };
  // The counterpart of ok for calls expected to fail: gives the error message, or undefined on
  // success. The race test relies on undefined to tell who won.
  const code = async (p: PromiseLike<{ error: any }>) => (await p).error?.message;
  // Goes through the admin client, since a signed-in user has no right to run this function, as a
  // later test asserts. Without items it orders two plain dishes at 50, so 100 of food.
  const place = (o: Owner, items?: unknown[]) =>
    t.admin().rpc('customer_place_food_order', {
      p_order: { shop_id: o.shop, customer_name: 'มานี ใจดี', customer_phone: '0891111111', note: 'ไม่ใส่ผัก',
                 dropoff_label: 'บ้าน', dropoff_lat: P.lat + 0.02, dropoff_lng: P.lng,
                 items: items ?? [{ item_id: o.dish, qty: 2 }] },
    });
  const orders = (o: Owner) => ok<any[]>(o.client.rpc('shop_orders', { p_shop_id: o.shop }));
  // Sends null for minutes and reason unless extra overrides them, which works because extra is
  // spread last. It returns the raw result, so callers choose ok or code.
  const act = (o: Owner, id: string, action: string, extra: Record<string, unknown> = {}) =>
    o.client.rpc('shop_order_action', { p_order_id: id, p_action: action, p_prep_minutes: null, p_reason: null, ...extra });
  // Returns the amounts as a list rather than a sum: comparing with [130] proves a single refund
  // as well as its size, and [] proves there was none.
  const refunds = async (id: string) =>
    (await t.sql<{ amount: string }>("select amount from public.shop_refunds where kind = 'food' and order_id = $1", [id]))
      .map((r) => Number(r.amount));

  before(async () => {
    t = await startTestServer({ db: kind });
    const slug = 'food-' + process.pid;
    [tenant] = await t.sql<{ id: string; slug: string }>(
      'insert into public.tenants (slug, name_th) values ($1, $1) returning id, slug', [slug]);
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  after(() => t?.stop());

  it('prices an order from the menu and its options; refuses sold-out dishes, bad options and a closed shop', async () => {
    const o = await owner();
    // Prices come from the menu, not from the request: 80 + 30 + 10 = 120 for the dish with
    // options, plus 2 × 50, makes 220.
    const r = await ok(place(o, [
      { item_id: o.spicy, qty: 1, options: { เผ็ด: ['มาก'], เพิ่ม: ['กุ้ง', 'ไข่'] }, note: 'แยกน้ำ' },
      { item_id: o.dish, qty: 2 },
    ]));
    const [row] = await orders(o);
    assert.equal(row.id, r.id);
    assert.deepEqual(
      [row.status, row.customer_first_name, row.items_total, row.gp_amount, row.shop_amount, row.note],
      ['placed', 'มานี', 220, 44, 176, 'ไม่ใส่ผัก']);
    assert.deepEqual(row.items, [
      { qty: 1, name: 'ต้มยำ', options_label: 'มาก, กุ้ง, ไข่', note: 'แยกน้ำ' },
      { qty: 2, name: 'ข้าวผัด', options_label: '', note: '' },
    ]);
    // Minutes left until the shop must accept. The window is five minutes, and the lower bound of
    // 4 leaves a slow run a minute of slack.
    const left = (Date.parse(row.accept_by) - Date.now()) / 60000;
    assert.ok(left > 4 && left <= 5, String(left));

    // The first three cases break one option rule each on the shop's own dish; the last names a
    // dish of a second shop, created while the array is built.
    const cases: [string, unknown[], string][] = [
      ['required group missing', [{ item_id: o.spicy, options: {} }], 'bad_options'],
      ['too many in a group', [{ item_id: o.spicy, options: { เผ็ด: ['น้อย', 'มาก'] } }], 'bad_options'],
      ['unknown choice', [{ item_id: o.spicy, options: { เผ็ด: ['กลาง'] } }], 'bad_options'],
      ['another shop\'s dish', [{ item_id: (await owner()).dish }], 'menu_item_not_found'],
    ];
    for (const [name, items, want] of cases) assert.equal(await code(place(o, items)), want, name);

    assert.deepEqual(await ok(o.client.rpc('shop_set_item_available', { p_item_id: o.dish, p_available: false })), { is_available: false });
    assert.equal(await code(place(o)), 'item_sold_out');
    const menu = await ok<any>(o.client.rpc('shop_menu_full', { p_shop_id: o.shop }));
    // A sold-out dish stays in the owner's menu with its flag off, so it can be found and switched
    // on again.
    assert.deepEqual(menu.items.map((i: any) => [i.name, i.is_available]), [['ข้าวผัด', false], ['ต้มยำ', true]]);
    // owner() sets no preparation time, so 15 is what a new shop gets by itself.
    assert.equal(menu.shop.prep_minutes, 15);

    await ok(o.client.rpc('shop_set_open', { p_shop_id: o.shop, p_open: false }));
    // Orders the dish that is still available, with a valid choice, so the closed shop is the one
    // reason left to refuse.
    assert.equal(await code(place(o, [{ item_id: o.spicy, options: { เผ็ด: ['น้อย'] } }])), 'shop_closed');
  });

  it('an owner acts only on their own shop; codes for a moved-on order, a missing reason and an unknown order', async () => {
    const a = await owner();
    const b = await owner();
    const id = (await ok(place(a))).id;
    // b owns a shop too, so these refusals prove that ownership is checked against the shop in
    // question and not just that the caller is some owner.
    assert.equal(await code(b.client.rpc('shop_orders', { p_shop_id: a.shop })), 'not_allowed');
    assert.equal(await code(act(b, id, 'accept', { p_prep_minutes: 10 })), 'not_allowed');
    assert.equal(await code(b.client.rpc('shop_set_open', { p_shop_id: a.shop, p_open: false })), 'not_allowed');
    assert.equal(await code(b.client.rpc('shop_set_item_available', { p_item_id: a.dish, p_available: false })), 'not_allowed');
    assert.equal(await code(b.client.rpc('shop_food_money', { p_shop_id: a.shop })), 'not_allowed');
    assert.equal(await code(act(a, '00000000-0000-4000-8000-000000000000', 'ready')), 'food_order_not_found');
    // The order is still placed; ready is possible only after accept, as the trip test shows.
    assert.equal(await code(act(a, id, 'ready')), 'food_action_not_allowed');
    // A reason of blanks counts as none, and the refusal leaves the order untouched, because the
    // proper reject below still succeeds.
    assert.equal(await code(act(a, id, 'reject', { p_reason: '  ' })), 'reason_required');
    // Postgres checks the right to execute before it runs the body, so an empty order is enough
    // here.
    assert.equal(await code(a.client.rpc('customer_place_food_order', { p_order: {} })), `permission denied for function customer_place_food_order`);

    await ok(act(a, id, 'reject', { p_reason: 'วัตถุดิบหมด' }));
    const [row] = await orders(a);
    assert.deepEqual([row.status, row.cancel_reason], ['rejected', 'วัตถุดิบหมด']);
    // The customer gets everything back: 100 for the food plus the 30 delivery fare.
    assert.deepEqual(await refunds(id), [130]);
    assert.equal(await code(act(a, id, 'accept', { p_prep_minutes: 10 })), 'food_action_not_allowed');
  });

  it('accepting books the rider; pickup and completion move the order; delivered is owed once and paid out', async () => {
    const o = await owner();
    const { client: dc, user } = await t.signUp(`rider${process.pid}-${++serial}@test.local`, 'secret-pw');
    const [{ id: driverId }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online, full_name, plate_no)
       values ($1, $2, 'approved', 'motorcycle', true, 'สมชาย', '1กข 123') returning id`, [user.id, tenant.id]);
    await ok(dc.rpc('update_my_location', { p_lat: P.lat, p_lng: P.lng }));
    const id = (await ok(place(o))).id;
    await ok(act(o, id, 'accept', { p_prep_minutes: 20 }));
    let [row] = await orders(o);
    // Accepting creates the trip, and the driver part of the row mirrors it: a status at once, but
    // name and plate stay null until a rider takes it.
    assert.deepEqual([row.status, row.prep_minutes, row.driver], ['accepted', 20, { status: 'searching', name: null, plate_no: null }]);
    const [{ trip_id }] = await t.sql<{ trip_id: string }>('select trip_id from public.food_orders where id = $1', [id]);
    const [trip] = await t.sql<any>('select parcel_kind, payment_method, paid_at, quoted_fare, pickup_label from public.trips where id = $1', [trip_id]);
    assert.deepEqual([trip.parcel_kind, trip.payment_method, !!trip.paid_at, Number(trip.quoted_fare), trip.pickup_label],
      ['food', 'promptpay_qr', true, 30, 'ตลาด']);

    // Writes the offer directly so the test does not wait for dispatch to choose this rider. If an
    // offer for the pair already exists, it is set back to pending.
    await t.sql(`insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '30 seconds')
                 on conflict (trip_id, driver_id) do update set response = 'pending'`, [trip_id, driverId]);
    await ok(dc.rpc('accept_trip', { p_trip_id: trip_id }));
    await ok(act(o, id, 'ready'));
    [row] = await orders(o);
    assert.deepEqual([row.status, row.driver], ['ready', { status: 'driver_en_route', name: 'สมชาย', plate_no: '1กข 123' }]);

    // Three advance_trip calls take the rider from en route to completed. After the second the
    // food order reads picked_up, after the third delivered, with no action by the shop.
    await ok(dc.rpc('advance_trip', { p_trip_id: trip_id }));
    await t.sql("update public.trips set pickup_photo = 'x/p.jpg', dropoff_photo = 'x/d.jpg' where id = $1", [trip_id]);
    await ok(dc.rpc('advance_trip', { p_trip_id: trip_id }));
    assert.equal((await orders(o))[0].status, 'picked_up');
    await ok(dc.rpc('advance_trip', { p_trip_id: trip_id }));
    [row] = await orders(o);
    assert.deepEqual([row.status, row.driver.status], ['delivered', 'completed']);

    // a repeated completion books nothing more
    await t.sql("update public.trips set status = 'in_progress' where id = $1", [trip_id]);
    // The step back to in_progress makes this a real change into completed again; the figures
    // below must still count one order.
    await t.sql("update public.trips set status = 'completed' where id = $1", [trip_id]);
    const money = await ok(o.client.rpc('shop_food_money', { p_shop_id: o.shop }));
    // Sales are the food alone, without the 30 fare: 100, of which 80 is the shop's after the 20%
    // share. Until a payout the same 80 is due.
    assert.deepEqual(money, { today_orders: 1, today_sales: 100, today_shop_amount: 80, due_to_shop: 80, due_orders: 1 });

    assert.deepEqual(await ok(t.admin().rpc('record_shop_payout', { p_kind: 'food', p_shop_id: o.shop })).then((p: any) => [p.amount, p.entries]), [80, 1]);
    // The payout settles the whole debt, so a second one is refused instead of recording a zero
    // amount.
    assert.equal(await code(t.admin().rpc('record_shop_payout', { p_kind: 'food', p_shop_id: o.shop })), 'nothing_due');
    assert.deepEqual(await ok(o.client.rpc('shop_food_money', { p_shop_id: o.shop })).then((m: any) => [m.due_to_shop, m.due_orders]), [0, 0]);
  });

  it('an order not accepted in time expires, is refunded once and can no longer be accepted', async () => {
    const o = await owner();
    const id = (await ok(place(o))).id;
    // Moves the deadline into the past instead of waiting out five minutes.
    await t.sql("update public.food_orders set accept_by = now() - interval '1 second' where id = $1", [id]);
    // Refused before the test has run expire_food_orders, so the deadline itself blocks
    // acceptance, not only the later change of status.
    assert.equal(await code(act(o, id, 'accept', { p_prep_minutes: 15 })), 'food_action_not_allowed');
    // Three sweeps at once must not refund twice. The sum is only bounded from below, as a sweep
    // is not limited to this shop; the exact check is the refund list at the end.
    const runs = await Promise.all([1, 2, 3].map(() => ok<number>(t.admin().rpc('expire_food_orders'))));
    assert.ok(runs.reduce((a, b) => a + b) >= 1);
    assert.equal(await ok(t.admin().rpc('expire_food_orders')), 0);
    const [row] = await orders(o);
    assert.deepEqual([row.status, row.accept_by], ['cancelled', null]);
    assert.deepEqual(await refunds(id), [130]);
  });

  // On Postgres the skip value is false and the test runs; on another backend it is the text,
  // which the test runner reports as the reason.
  it('a customer\'s cancellation racing the shop\'s accept has one winner; the loser gets its code', { skip: kind !== 'postgres' && 'concurrency on Postgres' }, async () => {
    const o = await owner();
    // Either side may win a round, so six fresh orders give both outcomes a chance.
    for (let i = 0; i < 6; i++) {
      const id = (await ok(place(o))).id;
      const [accept, cancel] = await Promise.all([
        code(act(o, id, 'accept', { p_prep_minutes: 15 })),
        code(t.admin().rpc('customer_cancel_food_order', { p_order_id: id })),
      ]);
      const [{ status, trip_id }] = await t.sql<any>('select status, trip_id from public.food_orders where id = $1', [id]);
      // No error means the accept won: a trip is booked and nothing is refunded. Otherwise the
      // cancel won, with no trip and one refund of 130. Codes, status and trip are compared
      // together so a mixed outcome fails.
      if (accept === undefined) {
        assert.deepEqual([cancel, status, !!trip_id], ['cannot_cancel', 'accepted', true]);
        assert.deepEqual(await refunds(id), []);
      } else {
        assert.deepEqual([accept, cancel, status, trip_id], ['food_action_not_allowed', undefined, 'cancelled', null]);
        assert.deepEqual(await refunds(id), [130]);
      }
    }
  });
});
