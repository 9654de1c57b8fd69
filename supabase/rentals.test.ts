// Rental bookings at work through supabase-js: the customer side books and cancels, the owner
// confirms, hands over and takes back, money is owed once, and one vehicle is never double-booked.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

let serial = 0;
const DAY = 86400000;
// One base for every period: two separate clock reads would make 3 days a few ms longer (4 days).
const BASE = Date.now();
const at = (days: number) => new Date(BASE + days * DAY).toISOString();

describeBackends('rental bookings', (kind) => {
  let t: TestServer;
  let tenant: string;

  type Owner = { client: SupabaseClient; shop: string; car: string };
  async function owner(): Promise<Owner> {
    const { client, user } = await t.signUp(`rb${process.pid}-${++serial}@shop.test`, 'secret-pw');
    const [{ id: shop }] = await t.sql<{ id: string }>(
      `insert into public.rental_shops (tenant_id, name, deposit_pct, commission_pct, delivery_fee)
       values ($1, $2, 20, 15, 200) returning id`, [tenant, 'เช่า ' + serial]);
    await t.sql('insert into public.rental_shop_owners (shop_id, user_id) values ($1, $2)', [shop, user.id]);
    const [{ id: car }] = await t.sql<{ id: string }>(
      `insert into public.rental_vehicles (shop_id, kind, vehicle_type, title, self_drive_price, with_driver_price, security_deposit)
       values ($1, 'car', 'eco', 'Yaris', 1000, 1800, 3000) returning id`, [shop]);
    return { client, shop, car };
  }
  const ok = async <T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> => {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  };
  const code = async (p: PromiseLike<{ error: any }>) => (await p).error?.message;
  const book = (vehicle: string, from: number, to: number, extra: Record<string, unknown> = {}) =>
    t.admin().rpc('customer_book_vehicle', {
      p_booking: { vehicle_id: vehicle, mode: 'self_drive', start_at: at(from), end_at: at(to), renter_name: 'ปิติ',
                   renter_phone: '0892222222', ...extra },
    });
  const rentals = (o: Owner) => ok<any[]>(o.client.rpc('shop_rentals', { p_shop_id: o.shop }));
  const act = (o: Owner, id: string, action: string, reason: string | null = null) =>
    o.client.rpc('shop_rental_action', { p_rental_id: id, p_action: action, p_reason: reason });

  before(async () => {
    t = await startTestServer({ db: kind });
    [{ id: tenant }] = await t.sql<{ id: string }>(
      "insert into public.tenants (slug, name_th) values ('rent-' || $1, 'เช่า') returning id", [String(process.pid)]);
  });
  after(() => t?.stop());

  it('a booking runs confirm → handover → return with its money, owed once and paid out', async () => {
    const o = await owner();
    const id = (await ok(book(o.car, 2, 5, { delivery: true, delivery_label: 'โรงแรม' }))).id;
    let [b] = await rentals(o);
    assert.deepEqual(
      [b.status, b.days, b.rental_price, b.delivery_fee, b.total, b.deposit_amount, b.balance_due, b.security_deposit,
       b.commission_amount, b.shop_gets_from_nivu, b.delivery_label, b.vehicle_kind, b.vehicle_title],
      ['requested', 3, 3000, 200, 3200, 640, 2560, 3000, 480, 160, 'โรงแรม', 'car', 'Yaris']);
    let [v] = await ok<any[]>(o.client.rpc('shop_vehicles', { p_shop_id: o.shop }));
    assert.deepEqual([v.out_now, Date.parse(v.next_booking)], [false, Date.parse(b.start_at)]);
    assert.equal((await ok(o.client.rpc('shop_rental_money', { p_shop_id: o.shop }))).collect_at_pickup_open, 2560);

    assert.equal(await code(act(o, id, 'pickup')), 'rental_action_not_allowed');
    await ok(act(o, id, 'confirm'));
    await ok(act(o, id, 'pickup'));
    [v] = await ok<any[]>(o.client.rpc('shop_vehicles', { p_shop_id: o.shop }));
    assert.equal(v.out_now, true);
    await ok(act(o, id, 'complete'));
    assert.equal(await code(act(o, id, 'complete')), 'rental_action_not_allowed');
    [b] = await rentals(o);
    assert.equal(b.status, 'completed');
    assert.deepEqual(await ok(o.client.rpc('shop_rental_money', { p_shop_id: o.shop })),
      { due_to_shop: 160, due_bookings: 1, collect_at_pickup_open: 0, paid_30d: 0, commission_30d: 480 });
    await ok(t.admin().rpc('record_shop_payout', { p_kind: 'rental', p_shop_id: o.shop }));
    const m = await ok(o.client.rpc('shop_rental_money', { p_shop_id: o.shop }));
    assert.deepEqual([m.due_to_shop, m.due_bookings, m.paid_30d], [0, 0, 160]);
  });

  it('an owner acts only on their own shop; reject needs a reason and refunds the deposit once', async () => {
    const a = await owner();
    const b = await owner();
    const id = (await ok(book(a.car, 1, 2))).id;
    assert.equal(await code(b.client.rpc('shop_rentals', { p_shop_id: a.shop })), 'not_allowed');
    assert.equal(await code(act(b, id, 'confirm')), 'not_allowed');
    assert.equal(await code(b.client.rpc('shop_set_vehicle_active', { p_vehicle_id: a.car, p_active: false })), 'not_allowed');
    assert.equal(await code(b.client.rpc('shop_vehicles', { p_shop_id: a.shop })), 'not_allowed');
    assert.equal(await code(act(a, '00000000-0000-4000-8000-000000000000', 'confirm')), 'rental_not_found');
    assert.equal(await code(b.client.rpc('shop_set_vehicle_active', { p_vehicle_id: '00000000-0000-4000-8000-000000000000', p_active: false })), 'vehicle_not_found');
    await ok(act(a, id, 'confirm'));
    assert.equal(await code(act(a, id, 'reject')), 'reason_required');
    await ok(act(a, id, 'reject', 'รถเข้าอู่ซ่อม'));
    assert.equal(await code(act(a, id, 'reject', 'รถเข้าอู่ซ่อม')), 'rental_action_not_allowed');
    const refunds = await t.sql<{ amount: string }>("select amount from public.shop_refunds where kind = 'rental' and order_id = $1", [id]);
    assert.deepEqual(refunds.map((r) => Number(r.amount)), [200]);
    // the period is free again
    assert.equal(await code(book(a.car, 1, 2)), undefined);
  });

  it('a switched-off vehicle takes no new booking, its existing one stays; overlaps are refused; requests expire', async () => {
    const o = await owner();
    const kept = (await ok(book(o.car, 3, 4))).id;
    const cases: [string, number, number, string | undefined][] = [
      ['inside', 3.2, 3.5, 'vehicle_not_available'],
      ['overlapping the end', 3.9, 6, 'vehicle_not_available'],
      ['right after', 4, 5, undefined],
    ];
    for (const [name, from, to, want] of cases) assert.equal(await code(book(o.car, from, to)), want, name);
    assert.equal(await code(book(o.car, 8, 9, { delivery: true, mode: 'with_driver' })), undefined);

    assert.deepEqual(await ok(o.client.rpc('shop_set_vehicle_active', { p_vehicle_id: o.car, p_active: false })), { is_active: false });
    assert.equal(await code(book(o.car, 10, 11)), 'vehicle_off');
    assert.ok((await rentals(o)).some((b) => b.id === kept && b.status === 'requested'));

    await t.sql("update public.rental_bookings set answer_by = now() - interval '1 second' where id = $1", [kept]);
    assert.equal(await code(act(o, kept, 'confirm')), 'rental_action_not_allowed');
    assert.ok((await ok<number>(t.admin().rpc('expire_rental_requests'))) >= 1);
    assert.equal(await ok(t.admin().rpc('expire_rental_requests')), 0);
    const b = (await rentals(o)).find((x) => x.id === kept);
    assert.equal(b.status, 'expired');
    const refunds = await t.sql("select 1 from public.shop_refunds where kind = 'rental' and order_id = $1", [kept]);
    assert.equal(refunds.length, 1);
  });

  it('two overlapping bookings of one vehicle made at once: exactly one stands', { skip: kind !== 'postgres' && 'concurrency on Postgres' }, async () => {
    const o = await owner();
    for (let round = 0; round < 5; round++) {
      const base = 20 + round * 10;
      const answers = await Promise.all([0, 0.5, 0.2, 0.7].map((d) => code(book(o.car, base + d, base + d + 1))));
      assert.deepEqual(answers.filter((a) => a === undefined).length, 1, String(answers));
      assert.ok(answers.every((a) => a === undefined || a === 'vehicle_not_available'), String(answers));
      const [{ n }] = await t.sql<{ n: string }>(
        `select count(*) as n from public.rental_bookings a join public.rental_bookings b
           on a.vehicle_id = b.vehicle_id and a.id < b.id and a.start_at < b.end_at and b.start_at < a.end_at
         where a.vehicle_id = $1 and a.status = 'requested' and b.status = 'requested'`, [o.car]);
      assert.equal(Number(n), 0);
    }
  });
});
