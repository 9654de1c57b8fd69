// The console as the province's desk: trips found and stepped in on, driver accounts helped
// through the console-account function, expiring documents reminded and suspended, money
// followed up, staff managed by the owner. Only staff of the row's tenant act; each action is audited.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import localDefaults from '../scripts/local-defaults.json';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const DOMAIN = localDefaults.driverEmailDomain;

describeBackends('console desk', (kind) => {
  let t: TestServer;
  let n = 0;
  const tenants = { a: '', b: '' };
  const users = {} as Record<'owner' | 'staff' | 'otherStaff' | 'driver' | 'shop' | 'nobody', SupabaseClient>;
  const ids = { driver: '', otherDriver: '', stuck: '', held: '', reserved: '', shop: '', redemption: '', staffUser: '' };
  const tokens: Record<string, string> = {};
  let otherClient: SupabaseClient;

  const account = async (label: string, email?: string, password = 'secret-pw') => {
    const a = await t.signUp(email ?? `desk-${process.pid}-${label}-${++n}@test.local`, password);
    tokens[label] = (await a.client.auth.getSession()).data.session!.access_token;
    return a;
  };
  const trip = async (status: string, extra: Record<string, unknown> = {}) => {
    const cols = { tenant_id: tenants.a, status, pickup_label: 'ตลาด', pickup_lat: 13.75, pickup_lng: 100.5, dropoff_label: 'สถานี',
                   dropoff_lat: 13.76, dropoff_lng: 100.51, quoted_fare: 80, customer_name: 'ลูกค้า', ...extra };
    const keys = Object.keys(cols);
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.trips (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      Object.values(cols));
    return id;
  };
  const call = (token: string, body: unknown) =>
    fetch(`${t.url}/functions/v1/console-account`, {
      method: 'POST', body: JSON.stringify(body),
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
  const audited = async () =>
    (await t.sql<{ action: string }>('select action from public.staff_audit where tenant_id = $1 order by id', [tenants.a])).map((a) => a.action);

  before(async () => {
    t = await startTestServer({ db: kind });
    for (const k of ['a', 'b'] as const) {
      [{ id: tenants[k] }] = await t.sql<{ id: string }>(
        'insert into public.tenants (slug, name_th) values ($1, $1) returning id', [`desk-${k}-${process.pid}`]);
    }
    for (const [label, tenant, role] of [['owner', tenants.a, 'owner'], ['staff', tenants.a, 'staff'], ['otherStaff', tenants.b, 'owner']] as const) {
      const { client, user } = await account(label);
      await t.sql('insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, $3, $4)', [user.id, tenant, role, label]);
      users[label] = client;
    }
    const d = await account('driver', `d0891234567@${DOMAIN}`, 'first-pw');
    users.driver = d.client;
    [{ id: ids.driver }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, full_name, phone, vehicle_kind, plate_no, service)
       values ($1, $2, 'approved', 'สมชาย ใจดี', '0891234567', 'car', 'กข 1234', 'ride') returning id`, [d.user.id, tenants.a]);
    const other = await account('other', `d0861111111@${DOMAIN}`);
    otherClient = other.client;
    [{ id: ids.otherDriver }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, full_name, phone, service)
       values ($1, $2, 'approved', 'สมหญิง', '0861111111', 'ride') returning id`, [other.user.id, tenants.a]);
    ids.stuck = await trip('in_progress', { customer_phone: '081-555-0101', driver_id: ids.driver, accepted_at: new Date() });
    ids.held = await trip('driver_en_route', { customer_phone: '0815550202', driver_id: ids.otherDriver });
    ids.reserved = await trip('reserved', { driver_id: ids.otherDriver, scheduled_for: new Date(Date.now() + 3 * 3600_000) });
    await t.sql('insert into public.trip_reservations (trip_id, driver_id) values ($1, $2)', [ids.reserved, ids.otherDriver]);
    await t.sql(`insert into public.trip_messages (trip_id, sender, driver_id, body) values ($1, 'passenger', $2, 'ถึงไหนแล้วคะ')`, [ids.stuck, ids.driver]);

    const s = await account('shop');
    users.shop = s.client;
    [{ id: ids.shop }] = await t.sql<{ id: string }>(`insert into public.food_shops (tenant_id, name) values ($1, 'ร้านป้าแดง') returning id`, [tenants.a]);
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [ids.shop, s.user.id]);
    await t.sql(`insert into public.shop_money_entries (kind, shop_id, order_id, amount) values ('food', $1, gen_random_uuid(), 250)`, [ids.shop]);
    const [item] = await t.sql<{ id: string }>(
      `insert into public.reward_items (tenant_id, title, cost_points, kind, value) values ($1, 'คูปองน้ำมัน', 100, 'service_coupon', 50) returning id`, [tenants.a]);
    [{ id: ids.redemption }] = await t.sql<{ id: string }>(
      `insert into public.reward_redemptions (item_id, driver_id, tenant_id, kind, title, cost_points, coupon_code)
       values ($1, $2, $3, 'service_coupon', 'คูปองน้ำมัน', 100, 'FUEL50') returning id`, [item.id, ids.driver, tenants.a]);
    [{ user_id: ids.staffUser }] = await t.sql<{ user_id: string }>(`select user_id from public.staff where full_name = 'staff' and tenant_id = $1`, [tenants.a]);
    users.nobody = (await account('nobody')).client;
  });
  after(() => t?.stop());

  // procedure, arguments, owner only
  const calls = (): [string, Record<string, unknown>, boolean][] => [
    ['console_trips', { p_query: '0815550101' }, false],
    ['console_trip', { p_trip: ids.stuck }, false],
    ['console_bookings', {}, false],
    ['console_driver_history', { p_driver: ids.driver }, false],
    ['console_driver_account', { p_driver: ids.driver, p_action: 'reset_password' }, false],
    ['console_expiring_documents', {}, false],
    ['console_driver_list', { p_sort: 'owed' }, false],
    ['console_redemptions', {}, false],
    ['console_payments', {}, false],
    ['console_audit_page', {}, false],
    ['console_staff', {}, true],
    ['console_staff_add_check', {}, true],
    ['console_cancel_trip', { p_trip: ids.stuck, p_reason: 'ลูกค้าแจ้งรถไม่มา' }, false],
    ['console_redispatch_trip', { p_trip: ids.held, p_reason: 'คนขับไม่ขยับ 20 นาที' }, false],
    ['console_release_reservation', { p_trip: ids.reserved, p_reason: 'คนขับติดต่อไม่ได้' }, false],
    ['console_set_driver_note', { p_driver: ids.driver, p_note: 'โทรหาหลัง 18.00' }, false],
    ['console_pay_shop', { p_kind: 'food', p_shop: ids.shop, p_note: 'โอนรอบสัปดาห์' }, false],
    ['console_mark_redemption_used', { p_id: ids.redemption }, false],
    ['console_set_staff', { p_user: ids.staffUser, p_role: 'staff' }, true],
  ];
  const rowBound = ['p_trip', 'p_driver', 'p_shop', 'p_id', 'p_user'];

  it('refuses drivers, shop owners, strangers and other tenants\' staff on every procedure', async () => {
    for (const who of ['nobody', 'driver', 'shop'] as const) {
      for (const [fn, args] of calls()) {
        const r = await users[who].rpc(fn, args);
        assert.match(r.error?.message ?? 'answered', /not_staff/, `${who} ${fn}`);
      }
    }
    for (const [fn, args] of calls()) {
      const r = await users.otherStaff.rpc(fn, args);
      if (Object.keys(args).some((k) => rowBound.includes(k))) assert.match(r.error?.message ?? 'answered', /not_staff|staff_not_found/, fn);
      else if (!r.error) for (const id of [ids.driver, ids.stuck, tenants.a]) assert.ok(!JSON.stringify(r.data).includes(id), `${fn} shows ${id}`);
    }
    for (const [fn, args] of calls()) assert.ok((await t.client().rpc(fn, args)).error, `anon ${fn}`);
    // Only the function records account changes, with the service role.
    for (const fn of ['console_driver_account_done', 'console_staff_added']) {
      const r = await users.owner.rpc(fn, { p_staff: ids.staffUser, p_owner: ids.staffUser, p_driver: ids.driver, p_user: ids.staffUser,
                                            p_action: 'reset_password', p_name: 'x', p_role: 'staff' });
      assert.ok(r.error, fn);
    }
    for (const who of ['driver', 'shop', 'nobody', 'otherStaff']) {
      const r = await call(tokens[who], { action: 'reset_password', driver: ids.driver });
      assert.deepEqual([r.status, r.body.error], [403, 'not_staff'], who);
    }
    assert.deepEqual(await audited(), []);
  });

  it('finds a stuck trip by the customer\'s phone, shows its story, and every step in is audited', async () => {
    const found = await users.staff.rpc('console_trips', { p_query: '+66 81 555 0101' });
    assert.deepEqual(found.data.rows.map((r: any) => r.id), [ids.stuck]);
    for (const q of ['สมชาย', 'กข1234', ids.stuck.slice(0, 8)]) {
      assert.ok((await users.staff.rpc('console_trips', { p_query: q })).data.rows.some((r: any) => r.id === ids.stuck), q);
    }
    const page = await users.staff.rpc('console_trips', { p_limit: 1 });
    assert.deepEqual([page.data.rows.length, page.data.more], [1, true]);
    const story = (await users.staff.rpc('console_trip', { p_trip: ids.stuck })).data;
    assert.deepEqual([story.driver.full_name, story.customer.phone], ['สมชาย ใจดี', '081-555-0101']);
    assert.ok(['booked', 'accepted', 'chat'].every((k) => story.timeline.some((e: any) => e.kind === k)));

    const actions = calls().filter(([fn]) => /cancel|redispatch|release|set_|pay_|mark_/.test(fn));
    for (const [fn, args, ownerOnly] of actions) {
      const r = await users.staff.rpc(fn, args);
      if (ownerOnly) {
        assert.match(r.error?.message ?? '', /owner_only/, fn);
        assert.equal((await users.owner.rpc(fn, args)).error, null, fn);
      } else assert.equal(r.error, null, `${fn}: ${r.error?.message}`);
    }
    assert.deepEqual(await audited(), ['cancel_trip', 'redispatch_trip', 'release_reservation', 'set_driver_note', 'pay_shop',
                                       'mark_redemption_used', 'set_staff']);
    // What they did holds, once.
    const [stuck] = await t.sql<any>('select status, cancelled_by, cancel_reason from public.trips where id = $1', [ids.stuck]);
    assert.deepEqual([stuck.status, stuck.cancelled_by], ['cancelled', 'system']);
    assert.match(stuck.cancel_reason, /ลูกค้าแจ้งรถไม่มา/);
    assert.match((await users.staff.rpc('console_cancel_trip', { p_trip: ids.stuck, p_reason: 'ซ้ำ' })).error?.message ?? '', /cannot_cancel/);
    assert.equal((await t.sql('select 1 from public.driver_wallet_entries where trip_id = $1', [ids.stuck])).length, 0);
    const [held] = await t.sql<any>('select status, driver_id from public.trips where id = $1', [ids.held]);
    assert.equal(held.driver_id, null);
    assert.ok(['searching', 'no_driver'].includes(held.status), held.status);
    const [res] = await t.sql<any>('select outcome from public.trip_reservations where trip_id = $1', [ids.reserved]);
    assert.equal(res.outcome, 'released');
    assert.match((await users.staff.rpc('console_pay_shop', { p_kind: 'food', p_shop: ids.shop })).error?.message ?? '', /nothing_due/);
    assert.match((await users.staff.rpc('console_mark_redemption_used', { p_id: ids.redemption })).error?.message ?? '', /already_used/);
    for (const [fn, args] of [['console_cancel_trip', { p_trip: ids.held, p_reason: ' ' }], ['console_redispatch_trip', { p_trip: ids.stuck, p_reason: 'x' }]] as const) {
      assert.match((await users.staff.rpc(fn, args)).error?.message ?? '', /reason_required|cannot_redispatch/, fn);
    }
    const history = (await users.staff.rpc('console_driver_history', { p_driver: ids.driver })).data;
    assert.deepEqual([history.note.note, history.trips[0].id], ['โทรหาหลัง 18.00', ids.stuck]);
    // The note is the staff's: the driver reads none of it.
    assert.ok((await users.driver.from('driver_staff_notes').select('*')).error);
    const audit = (await users.staff.rpc('console_audit_page', { p_action: 'set_driver_note' })).data;
    assert.deepEqual([audit.rows.length, audit.rows[0].target_name, audit.rows[0].actor_name], [1, 'สมชาย ใจดี', 'staff']);
    const paged = (await users.staff.rpc('console_audit_page', { p_limit: 2 })).data;
    const rest = (await users.staff.rpc('console_audit_page', { p_before: paged.rows[1].id, p_limit: 100 })).data;
    assert.equal(paged.rows.length + rest.rows.length, (await audited()).length);
  });

  it('sorts the collection list by what is owed and filters it', async () => {
    await t.sql(`insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'adjustment', -120), ($2, 'adjustment', -40)`,
      [ids.driver, ids.otherDriver]);
    const all = (await users.staff.rpc('console_driver_list', { p_sort: 'owed' })).data.rows;
    assert.deepEqual(all.map((r: any) => [r.full_name, Number(r.owed)]), [['สมชาย ใจดี', 120], ['สมหญิง', 40]]);
    const over = (await users.staff.rpc('console_driver_list', { p_min_owed: 50 })).data.rows;
    assert.deepEqual(over.map((r: any) => r.id), [ids.driver]);
    assert.deepEqual((await users.staff.rpc('console_driver_list', { p_online: true })).data.rows, []);
  });

  it('resets a password to a temporary one the driver must change, and moves the sign-in phone', async () => {
    const r = await call(tokens.staff, { action: 'reset_password', driver: ids.driver });
    assert.equal(r.status, 200);
    assert.match(r.body.password, /^[a-z2-9]{8}$/);
    const c = t.client();
    assert.ok((await c.auth.signInWithPassword({ email: `d0891234567@${DOMAIN}`, password: 'first-pw' })).error);
    const s = await c.auth.signInWithPassword({ email: `d0891234567@${DOMAIN}`, password: r.body.password });
    assert.equal(s.data.user?.user_metadata.must_change_password, true);
    assert.equal((await c.auth.updateUser({ password: 'my-own-pw', data: { must_change_password: false } })).error, null);
    const [last] = await t.sql<any>('select action, actor_name, after from public.staff_audit where tenant_id = $1 order by id desc limit 1', [tenants.a]);
    assert.deepEqual([last.action, last.actor_name, JSON.stringify(last.after).includes(r.body.password)], ['reset_driver_password', 'staff', false]);

    const taken = await call(tokens.staff, { action: 'change_phone', driver: ids.driver, phone: '0861111111' });
    assert.deepEqual([taken.status, taken.body.error], [400, 'phone_taken']);
    const moved = await call(tokens.staff, { action: 'change_phone', driver: ids.driver, phone: '0897777777' });
    assert.equal(moved.status, 200);
    assert.equal((await t.client().auth.signInWithPassword({ email: `d0897777777@${DOMAIN}`, password: 'my-own-pw' })).error, null);
    const [row] = await t.sql<{ phone: string }>('select phone from public.drivers where id = $1', [ids.driver]);
    assert.equal(row.phone, '0897777777');
    assert.deepEqual((await audited()).slice(-2), ['reset_driver_password', 'change_driver_phone']);
  });

  it('the owner adds a colleague who works at once and loses every right when switched off', async () => {
    const email = `desk-new-${process.pid}@test.local`;
    assert.deepEqual((await call(tokens.staff, { action: 'add_staff', email, password: 'first-pass', full_name: 'น้องใหม่' })).status, 403);
    const added = await call(tokens.owner, { action: 'add_staff', email, password: 'first-pass', full_name: 'น้องใหม่' });
    assert.equal(added.status, 200);
    const c = t.client();
    const s = await c.auth.signInWithPassword({ email, password: 'first-pass' });
    assert.equal(s.data.user?.user_metadata.must_change_password, true);
    assert.equal((await c.rpc('console_me')).data.full_name, 'น้องใหม่');
    const code = (await c.rpc('console_make_shop_code', { p_kind: 'food', p_shop: ids.shop, p_days: 7 })).data.code;
    assert.equal((await users.owner.rpc('console_set_staff', { p_user: added.body.user_id, p_active: false })).error, null);
    assert.match((await c.rpc('console_me')).error?.message ?? '', /not_staff/);
    assert.deepEqual((await c.from('staff_audit').select('id')).data, []);
    const [codeRow] = await t.sql<{ live: boolean }>('select expires_at > now() as live from public.shop_codes where code = $1', [code]);
    assert.equal(codeRow.live, false);
    assert.match((await users.owner.rpc('console_set_staff', { p_user: (await users.owner.rpc('console_me')).data.user_id, p_active: false })).error?.message ?? '', /not_yourself/);
    const names = (await users.owner.rpc('console_staff')).data.map((x: any) => [x.full_name, x.is_active]);
    assert.deepEqual(names.find((x: any) => x[0] === 'น้องใหม่'), ['น้องใหม่', false]);
  });

  it('reminds before expiry, suspends past the grace period, and a new accepted document reinstates', async () => {
    // days from the tenant's own today
    const doc = async (days: number, status = 'accepted') =>
      (await t.sql<{ id: number }>(
        `insert into public.driver_documents (driver_id, doc_type, storage_path, expires_on, status)
         values ($1, 'compulsory_insurance', $2, private.tenant_today($3) + $4::int, $5) returning id`,
        [ids.otherDriver, `x/${++n}.jpg`, tenants.a, days, status]))[0].id;
    const tick = () => t.sql<{ r: any }>('select public.documents_tick() as r').then(([x]) => x.r);
    const inbox = async (driver: SupabaseClient) => (await driver.rpc('my_announcements')).data.items.map((i: any) => i.title);
    const other = { client: otherClient };

    await doc(10);
    assert.deepEqual((await tick()).soon, 1);
    assert.deepEqual((await tick()).soon, 0);
    assert.deepEqual(await inbox(other.client), ['พ.ร.บ. ใกล้หมดอายุ']);
    assert.deepEqual(await inbox(users.driver), []);
    const queue = (await users.staff.rpc('console_expiring_documents')).data;
    assert.deepEqual(queue.map((q: any) => [q.full_name, q.days_left, q.reminded]), [['สมหญิง', 10, true]]);
    assert.equal((await users.staff.rpc('console_counts')).data.expiring, 1);

    // One of the tenant's rules, set on the rules page within its range.
    assert.match((await users.owner.rpc('console_update_settings', { p_changes: { doc_grace_days: 99 } })).error?.message ?? '', /bad_setting: doc_grace_days/);
    assert.equal((await users.owner.rpc('console_update_settings', { p_changes: { doc_grace_days: 3 } })).error, null);
    await doc(-2);
    assert.deepEqual(await tick(), { soon: 0, expired: 1, suspended: 0 });
    await doc(-5);
    assert.deepEqual((await tick()).suspended, 1);
    const [d] = await t.sql<any>('select status, review_note from public.drivers where id = $1', [ids.otherDriver]);
    assert.equal(d.status, 'suspended');
    assert.match(d.review_note, /พ.ร.บ. หมดอายุเมื่อ .* 25\d\d/);
    assert.equal((await tick()).suspended, 0);

    const fresh = await doc(365, 'submitted');
    await t.sql(`insert into public.driver_documents (driver_id, doc_type, storage_path) values ($1, 'bank_book', 'x/bank.jpg')`, [ids.otherDriver]);
    // One card per driver on the applications page, however many documents wait.
    const counts = (await users.staff.rpc('console_counts')).data;
    assert.deepEqual([counts.applicants, counts.documents], [1, 2]);
    assert.equal((await users.staff.rpc('console_review_document', { p_id: fresh, p_status: 'accepted' })).error, null);
    const [back] = await t.sql<any>('select status, review_note from public.drivers where id = $1', [ids.otherDriver]);
    assert.deepEqual(back, { status: 'approved', review_note: null });
    // the new document is the current one: the older ones no longer count as running out
    assert.equal((await users.staff.rpc('console_counts')).data.expiring, 0);
    assert.deepEqual((await audited()).slice(-4).sort(), ['doc_reinstate', 'doc_suspend', 'review_document', 'update_settings']);
    assert.equal((await inbox(other.client))[0], 'บัญชีกลับมาใช้งานได้แล้ว');
  });
});
