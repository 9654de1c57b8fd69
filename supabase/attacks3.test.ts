// Attacks by ordinary accounts on money, standing and privacy: staff approving an order nobody
// paid, a gateway's paid word after its failed one, a suspended driver still driving, lady-only
// trips for any driver, a customer's address on every driver's home, settings out of range,
// hoarded bookings, a flooded shop, look-alike slips, paced payment calls, a borrowed phone.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';
import { greyPng as png } from '../devserver/png';

describeBackends('attacks on money, standing and privacy', (kind) => {
  let t: TestServer;
  let tenant = '';
  let slug = '';
  let n = 0;
  let owner: SupabaseClient;
  let staff: SupabaseClient;
  const tag = `atk3-${process.pid}`;

  before(async () => {
    t = await startTestServer({ db: kind });
    slug = `${tag}-${kind}`;
    [{ id: tenant }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    await t.sql("insert into public.payment_accounts (tenant_id, kind, account_name, promptpay_id) values ($1, 'promptpay', 'NIVU', '0812345678')", [tenant]);
    for (const role of ['owner', 'staff'] as const) {
      const { client, user } = await t.signUp(`${tag}-${role}@test.local`, 'secret-pw');
      await t.sql('insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, $3, $3)', [user.id, tenant, role]);
      if (role === 'owner') owner = client;
      else staff = client;
    }
  });
  after(() => t?.stop());

  async function driver(o: { balance?: number; gender?: string | null; tenantId?: string; phone?: string } = {}) {
    const { client, user } = await t.signUp(`${tag}-d${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, gender, phone, full_name)
       values ($1, $2, 'approved', 'car', $3, $4, 'คนขับ') returning id`,
      [user.id, o.tenantId ?? tenant, o.gender ?? null, o.phone ?? null]);
    if (o.balance) await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'adjustment', $2)", [id, o.balance]);
    return { client, id, user: user.id };
  }
  const trip = async (status: string, driverId: string | null, extra: Record<string, unknown> = {}) => {
    const cols = { tenant_id: tenant, status, driver_id: driverId, pickup_label: 'a', pickup_lat: 13.7, pickup_lng: 100.5,
      dropoff_label: 'b', dropoff_lat: 13.71, dropoff_lng: 100.51, quoted_fare: 100, customer_name: 'ลูกค้า',
      customer_phone: '0899999999', ...extra };
    const keys = Object.keys(cols);
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.trips (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      Object.values(cols));
    return id;
  };
  const later = (min: number) => new Date(Date.now() + min * 60_000).toISOString();
  const reserved = async (driverId: string, min: number, extra: Record<string, unknown> = {}) => {
    const id = await trip('reserved', driverId, { scheduled_for: later(min), ...extra });
    await t.sql('insert into public.trip_reservations (trip_id, driver_id) values ($1, $2)', [id, driverId]);
    return id;
  };
  const errOf = async (p: PromiseLike<{ error: { message: string } | null }>) => (await p).error?.message ?? null;
  const pay = async (c: SupabaseClient, body: Record<string, unknown>) => {
    const r = await c.functions.invoke('pay-create', { body });
    if (!r.error) return r.data;
    const ctx = (r.error as any).context as Response;
    return { status: ctx.status, ...(await ctx.json()) };
  };
  const asService = <R,>(sql: string, params: unknown[]) => t.db.asOwner(async (q) => {
    await q(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
    return q<{ r: R }>(sql, params);
  });
  const topups = async (id: string) =>
    (await t.sql<{ amount: string }>("select amount from public.driver_wallet_entries where driver_id = $1 and kind = 'topup'", [id])).map((r) => Number(r.amount));
  const orderId = async (orderNo: string) =>
    (await t.sql<{ id: string }>('select id from public.commission_payments where order_no = $1', [orderNo]))[0].id;

  it('staff approve only what a payment stands behind: an open or expired QR order is rejected or left', async () => {
    for (const expired of [false, true]) {
      const d = await driver({ balance: -500 });
      const order = await pay(d.client, { action: 'commission', amount: 100000 });
      assert.equal(order.mock, true);
      const id = await orderId(order.order_no);
      if (expired) await t.sql("update public.commission_payments set status = 'expired' where id = $1", [id]);
      for (const who of [staff, owner]) {
        assert.equal(await errOf(who.rpc('console_review_slip', { p_id: id, p_approve: true })), 'payment_not_received');
      }
      assert.deepEqual(await topups(d.id), []);
      assert.equal((await staff.rpc('console_review_slip', { p_id: id, p_approve: false, p_reason: 'ไม่ได้ชำระ' })).data.status, 'rejected');
    }
    // money the gateway received short still goes to the franchise's decision
    const d = await driver({ balance: -500 });
    const order = await pay(d.client, { action: 'commission', amount: 300 });
    await asService('select public.commission_order_paid($1, 200) as r', [order.order_no]);
    const r = await staff.rpc('console_review_slip', { p_id: await orderId(order.order_no), p_approve: true });
    assert.equal(r.data?.status, 'verified', r.error?.message);
    assert.deepEqual(await topups(d.id), [300]);
  });

  it('a paid notice after the gateway said failed or expired credits once; after the franchise closed it, review', async () => {
    for (const ended of ['failed', 'expired']) {
      const d = await driver({ balance: -200 });
      const order = await pay(d.client, { action: 'commission', amount: 200 });
      const gw = (status: string, paid: number | null) =>
        asService<any>('select public.commission_order_gateway($1, $2, $3) as r', [order.order_no, status, paid]);
      assert.equal((await gw(ended, null))[0].r.status, 'rejected');
      assert.equal((await gw('paid', 200))[0].r.paid, true);
      assert.equal((await gw('paid', 200))[0].r.paid, true);
      assert.deepEqual(await topups(d.id), [200]);
    }
    const d = await driver({ balance: -200 });
    const order = await pay(d.client, { action: 'commission', amount: 200 });
    await staff.rpc('console_review_slip', { p_id: await orderId(order.order_no), p_approve: false });
    const [{ r }] = await asService<any>("select public.commission_order_gateway($1, 'paid', 200) as r", [order.order_no]);
    assert.equal(r.status, 'manual_review');
    const [{ r: listed }] = await asService<any[]>('select public.commission_payments_for_review($1) as r', [tenant]);
    assert.match(listed.find((x) => x.order_no === order.order_no)?.reason ?? '', /^paid_after_closed:200/);
    assert.deepEqual(await topups(d.id), []);
  });

  it('suspension gives back bookings and trips not under way; a suspended driver finishes the ride on board and nothing more', async () => {
    const d1 = await driver({ phone: '0861111111' });
    const near = await reserved(d1.id, 10);
    const far = await reserved(d1.id, 180);
    const enRoute = await trip('driver_en_route', d1.id);
    await t.sql("insert into public.trip_offers (trip_id, driver_id, expires_at, response) values ($1, $2, now(), 'accepted')", [enRoute, d1.id]);
    const d2 = await driver({ phone: '0862222222' });
    const onBoard = await trip('in_progress', d2.id);

    assert.equal(await errOf(staff.rpc('console_set_driver_status', { p_driver: d1.id, p_status: 'suspended', p_note: 'ร้องเรียน' })), null);
    const out: string[] = [];
    assert.equal(await runCommand('suspend-driver', [d2.user, '--note', 'ร้องเรียน'], { db: t.db, log: (l) => out.push(l), supabaseDir: '' }), true, out.join('\n'));

    const rows = await t.sql<{ id: string; status: string; driver_id: string | null }>(
      'select id, status, driver_id from public.trips where id = any($1::uuid[])', [[near, far, enRoute, onBoard]]);
    const by = Object.fromEntries(rows.map((r) => [r.id, r]));
    assert.deepEqual([by[near], by[far], by[enRoute]].map((r) => [r.status, r.driver_id]),
      [['searching', null], ['scheduled', null], ['searching', null]]);
    assert.deepEqual([by[onBoard].status, by[onBoard].driver_id], ['in_progress', d2.id]);
    assert.deepEqual((await t.sql<{ outcome: string }>('select outcome from public.trip_reservations where driver_id = $1', [d1.id]))
      .map((r) => r.outcome), ['withdrawn', 'withdrawn']);

    // a reservation and an offer that reached the driver anyway
    const stillMine = await reserved(d1.id, 30);
    const offered = await trip('searching', null);
    await t.sql("insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '1 minute')", [offered, d1.id]);
    const listed = await trip('scheduled', null, { scheduled_for: later(300) });
    const [{ id: item }] = await t.sql<{ id: string }>(
      "insert into public.reward_items (tenant_id, title, cost_points, kind, value) values ($1, 'เครดิต', 1, 'wallet_credit', 50) returning id", [tenant]);
    await t.sql("insert into public.driver_points_entries (driver_id, amount, cause) values ($1, 10, 'gift')", [d1.id]);
    const refused: [string, PromiseLike<any>][] = [
      ['start_reserved', d1.client.rpc('start_reserved', { p_trip_id: stillMine })],
      ['claim_scheduled', d1.client.rpc('claim_scheduled', { p_trip_id: listed })],
      ['accept_trip', d1.client.rpc('accept_trip', { p_trip_id: offered })],
      ['trip_contact', d2.client.rpc('trip_contact', { p_trip_id: onBoard })],
      ['redeem_reward', d1.client.rpc('redeem_reward', { p_item_id: item })],
    ];
    for (const [what, call] of refused) assert.equal(await errOf(call), 'driver_not_approved', what);
    assert.deepEqual(await pay(d1.client, { action: 'commission', amount: 100 }), { status: 400, error: 'driver_not_approved' });
    // the passenger on board is brought to the drop-off
    assert.equal((await d2.client.rpc('advance_trip', { p_trip_id: onBoard, p_from_status: 'in_progress' })).data?.status, 'completed');
  });

  it('lady-only: only a driver recorded female claims, starts or accepts it', async () => {
    for (const [gender, claim] of [[null, 'trip_not_found'], ['male', 'trip_not_found'], ['female', null]] as const) {
      const d = await driver({ gender });
      const id = await trip('scheduled', null, { scheduled_for: later(600 + n * 150), lady_only: true });
      assert.equal(await errOf(d.client.rpc('claim_scheduled', { p_trip_id: id })), claim, `gender ${gender}`);
      const mine = await reserved(d.id, 30, { lady_only: true });
      const start = await errOf(d.client.rpc('start_reserved', { p_trip_id: mine }));
      assert.equal(start, gender === 'female' ? null : 'lady_only_trip', `start, gender ${gender}`);
      if (gender === 'female') continue;
      const offered = await trip('searching', null, { lady_only: true });
      await t.sql("insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '1 minute')", [offered, d.id]);
      assert.equal(await errOf(d.client.rpc('accept_trip', { p_trip_id: offered })), 'lady_only_trip', `accept, gender ${gender}`);
    }
  });

  it('hotspots name places: a cell shows once enough customers booked there, at its centre, never with typed text', async () => {
    const [{ id: home }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ($1, 'h') returning id", [`${slug}-hot`]);
    const d = await driver({ tenantId: home });
    const book = (customer: string, lat: number, lng: number, label: string, status = 'searching') =>
      trip(status, null, { tenant_id: home, customer_phone: customer, pickup_lat: lat, pickup_lng: lng, pickup_label: label });
    await book('0811000001', 13.7612, 100.5134, 'บ้านคุณสมหญิง 99/1 ซอยลับ', 'cancelled');
    await book('0811000001', 13.7614, 100.5131, 'บ้านคุณสมหญิง 99/1 ซอยลับ');
    assert.deepEqual((await d.client.rpc('demand_hotspots')).data, []);
    for (const c of ['0811000002', '0811000003', '0811000004']) await book(c, 13.7551, 100.5077, 'หน้าบ้านเลขที่ 7');
    const shown = (await d.client.rpc('demand_hotspots')).data;
    assert.deepEqual(shown.map((h: any) => [h.lat, h.lng, h.label]), [[13.755, 100.505, 'พื้นที่ 13.755, 100.505']]);
    assert.doesNotMatch(JSON.stringify(shown), /ซอยลับ|บ้าน/);
    const [{ user_id: ownerUser }] = await t.sql<{ user_id: string }>("select user_id from public.staff where tenant_id = $1 and role = 'owner'", [tenant]);
    await t.sql('update public.staff set tenant_id = $1 where user_id = $2', [home, ownerUser]);
    try {
      assert.equal(await errOf(owner.rpc('console_set_places', { p_places: [{ name_th: 'ตลาดเทศบาล', lat: 13.756, lng: 100.506 }] })), null);
      assert.equal((await d.client.rpc('demand_hotspots')).data[0].label, 'ตลาดเทศบาล');
      assert.equal(await errOf(owner.rpc('console_update_settings', { p_changes: { hotspot_min_customers: 4 } })), null);
      assert.deepEqual((await d.client.rpc('demand_hotspots')).data, []);
    } finally {
      await t.sql('update public.staff set tenant_id = $1 where user_id = $2', [tenant, ownerUser]);
    }
  });

  it('tenant settings and content within range, the time zone one Postgres knows', async () => {
    const d = await driver();
    const cases: [Record<string, unknown>, string | null][] = [
      [{ time_zone: 'Mars/Olympus' }, 'bad_setting: time_zone'],
      [{ map_lat: 'NaN' }, 'bad_setting: map_lat'],
      [{ map_lng: 181 }, 'bad_setting: map_lng'],
      [{ no_show_compensation: 9999999999 }, 'bad_setting: no_show_compensation'],
      [{ wallet_min_balance: -1e9 }, 'bad_setting: wallet_min_balance'],
      [{ tier_gold_points: 200 }, 'bad_setting: tier_gold_points'],
      [{ reservations_max: 0 }, 'bad_setting: reservations_max'],
      [{ time_zone: 'Asia/Tokyo', reservations_max: 4 }, null],
      [{ time_zone: 'Asia/Bangkok', reservations_max: 3 }, null],
    ];
    for (const [changes, code] of cases) {
      assert.equal(await errOf(owner.rpc('console_update_settings', { p_changes: changes })), code, JSON.stringify(changes));
    }
    assert.equal((await owner.rpc('console_settings')).data.values.reservations_max, 3);
    // no other path stores a zone the local-time procedures would fail on
    await assert.rejects(t.sql("update public.tenant_settings set time_zone = 'Mars/Olympus' where tenant_id = $1", [tenant]), /bad_setting: time_zone/);
    for (const rpc of ['driver_home', 'demand_hotspots']) assert.equal(await errOf(d.client.rpc(rpc)), null, rpc);
    const reward = (value: number) => owner.rpc('console_add_content', { p_kind: 'reward', p_row: { title: 'วันฟรี', cost_points: 10, kind: 'commission_free_day', value } });
    assert.equal(await errOf(reward(1e9)), 'bad_value');
    assert.equal(await errOf(reward(30)), null);
    const mission = (row: Record<string, unknown>) => owner.rpc('console_add_content', { p_kind: 'mission', p_row: { title: 'ภารกิจ', target_trips: 5, ...row } });
    assert.equal(await errOf(mission({ reward_baht: 1e9 })), 'bad_value');
    assert.equal(await errOf(mission({ hour_from: 20, hour_to: 8 })), 'bad_value');
  });

  it('bookings: a limit on reservations held, give-backs paced, a booking given back left to others, a late one counted', async () => {
    const d = await driver();
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push(await trip('scheduled', null, { scheduled_for: later(2000 + i * 180) }));
    for (const id of ids.slice(0, 3)) assert.equal(await errOf(d.client.rpc('claim_scheduled', { p_trip_id: id })), null);
    assert.equal(await errOf(d.client.rpc('claim_scheduled', { p_trip_id: ids[3] })), 'too_many_reservations');
    assert.equal(await errOf(d.client.rpc('cancel_trip', { p_trip_id: ids[0] })), null);
    assert.equal(await errOf(d.client.rpc('claim_scheduled', { p_trip_id: ids[0] })), 'trip_given_back');
    assert.equal(await errOf(d.client.rpc('claim_scheduled', { p_trip_id: ids[3] })), null);
    for (const id of [ids[1], ids[2]]) assert.equal(await errOf(d.client.rpc('cancel_trip', { p_trip_id: id })), null);
    assert.equal(await errOf(d.client.rpc('cancel_trip', { p_trip_id: ids[3] })), 'give_back_limit');
    const rows = await t.sql<{ n: string }>('select count(*) as n from public.trip_reservations where driver_id = $1', [d.id]);
    assert.equal(Number(rows[0].n), 4);

    const late = await driver();
    const soon = await trip('scheduled', null, { scheduled_for: later(60) });
    assert.equal(await errOf(late.client.rpc('claim_scheduled', { p_trip_id: soon })), null);
    assert.equal(await errOf(late.client.rpc('cancel_trip', { p_trip_id: soon })), null);
    assert.deepEqual(await t.sql('select outcome from public.trip_reservations where trip_id = $1', [soon]), [{ outcome: 'given_back_late' }]);
  });

  it('a shop chat is paced and its unread lines make one push', async () => {
    const { client: cust, user } = await t.signUp(`${tag}-cust@test.local`, 'secret-pw');
    const { client: shopOwner, user: su } = await t.signUp(`${tag}-shop@test.local`, 'secret-pw');
    const [{ id: shop }] = await t.sql<{ id: string }>("insert into public.food_shops (tenant_id, name) values ($1, 'ร้าน') returning id", [tenant]);
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [shop, su.id]);
    const [{ id: order }] = await t.sql<{ id: string }>(
      "insert into public.food_orders (shop_id, tenant_id, customer_id, code, status, items_total, delivery_fee) values ($1, $2, $3, 'F1', 'placed', 90, 30) returning id",
      [shop, tenant, user.id]);
    const say = () => cust.rpc('send_shop_message', { p_kind: 'food', p_order_id: order, p_body: 'เร็วๆ' });
    const answers = await Promise.all(Array.from({ length: 40 }, say));
    assert.equal(answers.filter((a) => !a.error).length, 10);
    assert.ok(answers.every((a) => !a.error || a.error.message === 'too_many_messages'), answers.find((a) => a.error)?.error?.message);
    const pushes = async () => (await t.sql<{ body: string }>(
      "select body from private.shop_push_outbox where event = 'shop_message' and ref_id = $1 order by id", [order])).map((r) => r.body);
    assert.equal((await pushes()).length, 1);
    // read, and some time later a new line: a new push
    assert.equal(await errOf(shopOwner.rpc('read_shop_messages', { p_kind: 'food', p_order_id: order })), null);
    await t.sql("update public.shop_messages set created_at = created_at - interval '1 minute' where order_id = $1", [order]);
    assert.equal(await errOf(say()), null);
    assert.equal((await pushes()).length, 2);
  });

  it('slips: a look-alike of an approved picture is not approved again; reviewers see it beside the first', async () => {
    const d = await driver({ balance: -2000 });
    // a slip's layout: a header band, a logo and ten lines of text, whose glyphs follow a seed per line
    const slip = (seeds: number[]) => png(360, 640, (x, y) => {
      if (y < 80) return 60;
      if (x > 150 && x < 210 && y > 100 && y < 160) return 20;
      const line = Math.floor((y - 200) / 35);
      if (y >= 200 && line < 10 && (y - 200) % 35 < 15 && x > 40 && x < 320) {
        return ((Math.floor((x - 40) / 9) * 7 + seeds[line] * 13 + line * 3) % 5) < 3 ? 40 : 250;
      }
      return 250;
    });
    const picture = slip([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const send = async (bytes: Buffer, ms: number) => {
      const path = `${d.user}/slip-${ms}.jpg`;
      const up = await d.client.storage.from('payment-slips').upload(path, bytes, { contentType: 'image/png' });
      assert.equal(up.error, null);
      const sub = await d.client.rpc('submit_commission_payment', { p_amount: 500, p_slip_path: path });
      assert.equal(sub.error, null);
      const v = await d.client.functions.invoke('verify-slip', { body: { payment_id: sub.data.id } });
      assert.equal(v.data?.payment.status, 'manual_review');
      return sub.data.id as number;
    };
    const first = await send(picture, 1);
    assert.equal((await staff.rpc('console_review_slip', { p_id: first, p_approve: true })).data?.status, 'verified');
    const copy = await send(Buffer.concat([picture, Buffer.from([0])]), 2);
    // another transfer shown by the same bank: one line of its text differs
    const other = await send(slip([1, 2, 3, 4, 5, 6, 7, 8, 9, 11]), 3);
    const listed = (await staff.rpc('console_slips')).data.find((s: any) => s.id === copy);
    const twin = listed.similar.find((s: any) => s.id === first);
    assert.ok(twin.same.includes('picture') && twin.same.includes('amount'), JSON.stringify(twin));
    const lookAlike = (await staff.rpc('console_slips')).data.find((s: any) => s.id === other).similar.find((s: any) => s.id === first);
    assert.ok(lookAlike.picture_distance > 3 && !lookAlike.same.includes('picture'), JSON.stringify(lookAlike));
    assert.equal(await errOf(staff.rpc('console_review_slip', { p_id: copy, p_approve: true })), 'similar_slip_approved');
    assert.equal((await staff.rpc('console_review_slip', { p_id: other, p_approve: true })).data?.status, 'verified');
    assert.deepEqual(await topups(d.id), [500, 500]);
  });

  it('slip checks and payment polls are paced per driver; parallel polls ask the gateway once', async () => {
    const d = await driver({ balance: -2000 });
    const codes = [];
    for (let i = 0; i < 6; i++) {
      const path = `${d.user}/slip-${100 + i}.jpg`;
      await d.client.storage.from('payment-slips').upload(path, png(16, 16, (x) => x * 16 + i), { contentType: 'image/png' });
      const sub = await d.client.rpc('submit_commission_payment', { p_amount: 1000000, p_slip_path: path });
      const v = await d.client.functions.invoke('verify-slip', { body: { payment_id: sub.data.id } });
      codes.push(v.error ? (v.error as any).context.status : 200);
    }
    assert.deepEqual(codes, [200, 200, 200, 200, 200, 429]);

    const p = await driver({ balance: -100 });
    const order = await pay(p.client, { action: 'commission', amount: 100 });
    const polls = [];
    for (let i = 0; i < 31; i++) {
      const r = await pay(p.client, { action: 'status', order_no: order.order_no });
      polls.push(typeof r.status === 'number' ? r.status : 200);
    }
    assert.deepEqual([polls.slice(0, 30).every((s) => s === 200), polls[30]], [true, 429]);
    const asked = await Promise.all(Array.from({ length: 20 }, () =>
      t.admin().rpc('commission_order_inquiry', { p_user: p.user, p_order_no: order.order_no })));
    assert.equal(asked.filter((a) => a.data === true).length, 1, JSON.stringify(asked.map((a) => a.error?.message ?? a.data)));
  });

  it('a driver cannot give another account\'s phone as theirs', async () => {
    await driver({ phone: '0871234567' });
    const d = await driver();
    assert.equal(await errOf(d.client.rpc('update_my_profile', { p_phone: '087-123-4567' })), 'phone_of_other_account');
    assert.equal(await errOf(d.client.rpc('update_my_profile', { p_phone: '0877654321' })), null);
  });

  it('a driver\'s documents reach staff through short links made on demand, none once switched off', async () => {
    const d = await driver();
    const path = `${d.user}/id_card-${Date.now()}.jpg`;
    assert.equal((await d.client.storage.from('driver-docs').upload(path, new Uint8Array([0xff, 0xd8, 0xff, 1]), { contentType: 'image/jpeg' })).error, null);
    await t.sql("insert into public.driver_documents (driver_id, doc_type, storage_path) values ($1, 'id_card', $2)", [d.id, path]);
    const { client: member, user } = await t.signUp(`${tag}-member@test.local`, 'secret-pw');
    await t.sql("insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, 'staff', 'x')", [user.id, tenant]);
    const link = await member.functions.invoke('staff-file', { body: { bucket: 'driver-docs', path } });
    assert.equal(link.data?.expires_in, 300);
    assert.equal((await fetch(link.data.url)).status, 200);
    // no link of the staff member's own making, of ten years or any other
    assert.ok((await member.storage.from('driver-docs').createSignedUrl(path, 10 * 365 * 24 * 3600)).error);
    const other = await t.signUp(`${tag}-stranger@test.local`, 'secret-pw');
    assert.equal(((await other.client.functions.invoke('staff-file', { body: { bucket: 'driver-docs', path } })).error as any)?.context?.status, 403);
    await t.sql('update public.staff set is_active = false where user_id = $1', [user.id]);
    assert.equal(((await member.functions.invoke('staff-file', { body: { bucket: 'driver-docs', path } })).error as any)?.context?.status, 403);
  });
});
