// The demo data read the way the shop screens read it: every seeded order and booking, through
// the owners' own procedures, carries each field its card prints, with money that adds up.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import defaults from '../scripts/local-defaults.json';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const SHOP_LOGINS = ['0820000001', '0820000002', '0820000003'];
const ORDER_FIELDS = ['code', 'customer_first_name', 'paid_at', 'items_total', 'shop_amount', 'gp_amount'];
const BOOKING_FIELDS = ['vehicle_kind', 'vehicle_title', 'start_at', 'end_at', 'days', 'mode', 'renter_name',
  'rental_price', 'total', 'deposit_amount', 'balance_due', 'shop_gets_from_nivu'];
const missing = (row: Record<string, unknown>, fields: string[]) =>
  fields.filter((f) => row[f] == null || row[f] === '' || (typeof row[f] === 'number' && Number.isNaN(row[f])));

describeBackends('seeded shop data', (kind) => {
  let t: TestServer;
  before(async () => { t = await startTestServer({ db: kind, seed: true }); });
  after(() => t?.stop());

  it('every seeded order and booking is a whole row on the shop screens', async () => {
    const [{ n_orders, n_bookings }] = await t.sql<{ n_orders: number; n_bookings: number }>(
      'select (select count(*)::int from public.food_orders) n_orders, (select count(*)::int from public.rental_bookings) n_bookings');
    let orders = 0;
    let bookings = 0;
    for (const phone of SHOP_LOGINS) {
      const c = t.client();
      const password = phone === '0820000001' ? 'temp5678' : 'demo1234';
      const s = await c.auth.signInWithPassword({ email: `d${phone}@${defaults.driverEmailDomain}`, password });
      assert.ifError(s.error);
      const food = await c.rpc('my_food_shops');
      const rental = await c.rpc('my_rental_shops');
      assert.ifError(food.error ?? rental.error);
      for (const shop of food.data) {
        const { data, error: e } = await c.rpc('shop_orders', { p_shop_id: shop.id });
        assert.ifError(e);
        for (const o of data) {
          orders++;
          assert.deepEqual(missing(o, ORDER_FIELDS), [], `order ${o.code}`);
          assert.ok(o.items.length > 0 && o.items.every((l: any) => l.qty > 0 && l.name), `order ${o.code} has dishes`);
          assert.ok(Number(o.items_total) > 0 && Number(o.shop_amount) + Number(o.gp_amount) === Number(o.items_total));
          if (o.status === 'accepted') assert.deepEqual(missing(o, ['accepted_at', 'prep_minutes']), [], `order ${o.code}`);
        }
      }
      for (const shop of rental.data) {
        const { data, error: e } = await c.rpc('shop_rentals', { p_shop_id: shop.id });
        assert.ifError(e);
        for (const b of data) {
          bookings++;
          assert.deepEqual(missing(b, BOOKING_FIELDS), [], `booking ${b.code}`);
          if (b.delivery) assert.ok(b.delivery_label, `booking ${b.code} says where`);
          assert.equal(Number(b.rental_price) + Number(b.delivery_fee), Number(b.total));
          assert.equal(Number(b.deposit_amount) + Number(b.balance_due), Number(b.total));
          assert.ok(new Date(b.end_at) > new Date(b.start_at) && b.days > 0);
        }
      }
    }
    assert.deepEqual([orders, bookings], [n_orders, n_bookings]);
    assert.ok(orders > 0 && bookings > 0);
  });
});
