// The franchise console's rights: only staff of the row's tenant act, owner-only actions need
// the owner, every action leaves an audit row nobody can change, and the command line and the
// console make the same decision through the same procedure.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('franchise console', (kind) => {
  let t: TestServer;
  let n = 0;
  const tenants: Record<'a' | 'b', string> = { a: '', b: '' };
  // Starts as an empty object cast to the full type; the setup fills in each client. Reading one
  // before the setup has run would give undefined.
  const users = {} as Record<'owner' | 'staff' | 'otherStaff' | 'driver' | 'shop' | 'nobody', SupabaseClient>;
  let driverId = '';
  let driverUser = '';
  let docId = 0;
  let sosId = 0;
  let slipId = 0;
  let shopId = '';
  let orderId = '';
  let requestId = 0;
  let serviceId = '';

  // The process id and a running counter keep the addresses distinct, even when a label is used
  // again.
  const account = async (label: string) => t.signUp(`console-${process.pid}-${label}-${++n}@test.local`, 'secret-pw');

  before(async () => {
    t = await startTestServer({ db: kind });
    for (const k of ['a', 'b'] as const) {
      [{ id: tenants[k] }] = await t.sql<{ id: string }>(
        'insert into public.tenants (slug, name_th) values ($1, $1) returning id', [`console-${k}-${process.pid}`]);
    }
    const staff = async (label: 'owner' | 'staff' | 'otherStaff', tenant: string, role: string) => {
      const { client, user } = await account(label);
      // The label doubles as the staff member's full name, which the audit check later expects to
      // find as actor_name.
      await t.sql('insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, $3, $4)', [user.id, tenant, role, label]);
      users[label] = client;
    };
    await staff('owner', tenants.a, 'owner');
    await staff('staff', tenants.a, 'staff');
    // This account is an owner, but of the second tenant. Its refusals on the first tenant's rows
    // therefore come from the tenant, not from too low a role.
    await staff('otherStaff', tenants.b, 'owner');

    const d = await account('driver');
    users.driver = d.client;
    driverUser = d.user.id;
    // Starts as pending so that the later approval has a real change to record, from pending to
    // approved, in the audit row's before and after.
    [{ id: driverId }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, full_name, phone, vehicle_kind)
       values ($1, $2, 'pending', 'คนขับ ทดสอบ', '0811111111', 'car') returning id`, [d.user.id, tenants.a]);
    [{ id: docId }] = await t.sql<{ id: number }>(
      `insert into public.driver_documents (driver_id, doc_type, storage_path) values ($1, 'id_card', $2) returning id`,
      [driverId, `${d.user.id}/id_card-1.jpg`]);
    [{ id: sosId }] = await t.sql<{ id: number }>(
      `insert into public.sos_reports (driver_id, tenant_id, lat, lng) values ($1, $2, 13.7, 100.5) returning id`, [driverId, tenants.a]);
    // The 150 here is half of a later sum: approving this slip and adding the owner's adjustment
    // of 50 must leave the driver with exactly 200.
    [{ id: slipId }] = await t.sql<{ id: number }>(
      `insert into public.commission_payments (driver_id, amount, status, method, slip_path)
       values ($1, 150, 'manual_review', 'slip', $2) returning id`, [driverId, `${d.user.id}/slip-1.jpg`]);

    const s = await account('shop');
    users.shop = s.client;
    [{ id: shopId }] = await t.sql<{ id: string }>(
      `insert into public.food_shops (tenant_id, name) values ($1, 'ร้านทดสอบ') returning id`, [tenants.a]);
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [shopId, s.user.id]);
    // The items total of 90 and the delivery fee of 30 matter later, because cancelling this order
    // must record a refund of both together.
    [{ id: orderId }] = await t.sql<{ id: string }>(
      `insert into public.food_orders (shop_id, tenant_id, code, status, items_total, delivery_fee)
       values ($1, $2, 'F9001', 'placed', 90, 30) returning id`, [shopId, tenants.a]);
    // One statement creates the service and a request for it, passing the new service's id along
    // through the CTE. Only the request's id is returned, so the service's id is read back in the
    // next query.
    [{ id: requestId }] = await t.sql<{ id: number }>(
      `with s as (insert into public.driver_services (tenant_id, title) values ($1, 'ประกันรถ') returning id)
       insert into public.service_requests (service_id, driver_id, tenant_id) select s.id, $2, $1 from s returning id`,
      [tenants.a, driverId]);
    [{ service_id: serviceId }] = await t.sql<{ service_id: string }>('select service_id from public.service_requests where id = $1', [requestId]);
    users.nobody = (await account('nobody')).client;
  });
  after(() => t?.stop());

  // A function and not a constant, because the ids are empty until the setup has run. The order
  // matters too: the actions run from top to bottom, an SOS report is taken before it is resolved,
  // and the expected audit list follows the same sequence.
  const calls = (): [string, Record<string, unknown>, boolean][] => [
    // procedure, arguments, owner only
    ['console_me', {}, false],
    ['console_counts', {}, false],
    ['console_applications', {}, false],
    ['console_sos', {}, false],
    ['console_slips', {}, false],
    ['console_drivers', { p_query: 'คนขับ' }, false],
    ['console_driver', { p_driver: driverId }, false],
    ['console_live', {}, false],
    ['console_stats', {}, false],
    ['console_audit', {}, false],
    ['console_settings', {}, false],
    ['console_shops', {}, false],
    ['console_shop', { p_kind: 'food', p_shop: shopId }, false],
    ['console_policies', {}, false],
    ['console_make_shop_code', { p_kind: 'food', p_shop: shopId, p_days: 7 }, false],
    ['console_review_document', { p_id: docId, p_status: 'rejected', p_note: 'รูปไม่ชัด' }, false],
    ['console_set_driver_status', { p_driver: driverId, p_status: 'approved' }, false],
    ['console_take_sos', { p_id: sosId }, false],
    ['console_review_slip', { p_id: slipId, p_approve: true }, false],
    ['console_announce', { p_title: 'ทดสอบ', p_body: 'ข้อความ' }, false],
    ['console_adjust_wallet', { p_driver: driverId, p_amount: 50, p_reason: 'ชดเชย' }, true],
    ['console_update_settings', { p_changes: { offer_seconds: 25 } }, true],
    ['console_resolve_sos', { p_id: sosId, p_note: 'โทรแล้ว ปลอดภัย' }, false],
    ['console_food_waiting', {}, false],
    ['console_service_requests', {}, false],
    ['console_driver_standing', { p_driver: driverId }, false],
    ['console_cancel_food_order', { p_order: orderId, p_reason: 'ไม่มีไรเดอร์' }, false],
    ['console_handle_service_request', { p_id: requestId }, false],
    ['console_content', {}, false],
    ['console_add_content', { p_kind: 'mission', p_row: { title: 'วิ่ง 5 เที่ยว', target_trips: 5, reward_baht: 50, days: 3 } }, true],
    ['console_add_content', { p_kind: 'reward', p_row: { title: 'ฟรีค่าคอม 1 วัน', cost_points: 100, kind: 'commission_free_day', value: 1 } }, true],
    ['console_set_content_active', { p_kind: 'service', p_id: serviceId, p_on: false }, true],
  ];

  // Must run before the test that works the queues. It relies on the rows being untouched and ends
  // by checking that the first tenant has no audit rows yet.
  it('refuses everyone but staff of the tenant on every procedure', async () => {
    for (const who of ['nobody', 'driver', 'shop'] as const) {
      for (const [fn, args] of calls()) {
        const r = await users[who].rpc(fn, args);
        // A call that succeeds has no error message, so the fallback text 'answered' fails the
        // match and makes clear that the procedure let the caller in.
        assert.match(r.error?.message ?? 'answered', /not_staff/, `${who} ${fn}`);
      }
    }
    // Staff of another tenant: refused on this tenant's rows; their own lists hold none of them.
    for (const [fn, args] of calls()) {
      const r = await users.otherStaff.rpc(fn, args);
      // The argument names decide what is expected. A call naming a row of the first tenant must
      // be refused; the others act on the caller's own tenant and may succeed, so their answers
      // are searched for the first tenant's ids.
      if (Object.keys(args).some((k) => ['p_id', 'p_driver', 'p_shop', 'p_order'].includes(k))) assert.match(r.error?.message ?? 'answered', /not_staff/, fn);
      else if (!r.error) {
        const text = JSON.stringify(r.data);
        for (const id of [driverId, tenants.a]) assert.ok(!text.includes(id), `${fn} shows ${id}`);
      }
    }
    // The loop above ran the announcement and the settings change as the second tenant's owner,
    // and those took effect there. The announcement is removed and the offer time set to 20 again.
    await t.sql('delete from public.announcements where tenant_id = $1', [tenants.b]);
    await t.sql('update public.tenant_settings set offer_seconds = 20 where tenant_id = $1', [tenants.b]);
    const anon = t.client();
    // Without a login, any error counts as a refusal. The message is not pinned down as it is for
    // signed-in users.
    for (const [fn, args] of calls()) assert.ok((await anon.rpc(fn, args)).error, `anon ${fn}`);
    assert.equal((await t.sql('select 1 from public.staff_audit where tenant_id = $1', [tenants.a])).length, 0);
  });

  it('staff work the queues, owner-only actions need the owner, and each action is audited', async () => {
    // Leaves the procedures that change something by filtering out the reading ones by name. A
    // reading procedure added to calls() has to be added to this pattern as well, or it will be
    // run here as an action.
    const actions = calls().filter(([fn]) => !/^console_(me|counts|applications|sos|slips|drivers|driver|live|stats|audit|settings|shops|shop|policies|food_waiting|service_requests|driver_standing|content)$/.test(fn));
    for (const [fn, args, ownerOnly] of actions) {
      const r = await users.staff.rpc(fn, args);
      if (ownerOnly) {
        // The staff attempt comes first and must fail, then the owner repeats it with the same
        // arguments. Since the audit list holds one entry per action, the refused attempt must not
        // have written one.
        assert.match(r.error?.message ?? '', /owner_only/, fn);
        const o = await users.owner.rpc(fn, args);
        assert.equal(o.error, null, `${fn}: ${o.error?.message}`);
      } else {
        assert.equal(r.error, null, `${fn}: ${r.error?.message}`);
      }
    }
    const audit = await t.sql<{ action: string; actor_name: string; target_id: string; before: any; after: any }>(
      'select action, actor_name, target_id, before, after from public.staff_audit where tenant_id = $1 order by id', [tenants.a]);
    // Audit names are finer than procedure names. Reviewing a slip with approval is logged as
    // approve_slip, and adding content is logged as add_mission or add_reward depending on the
    // kind.
    assert.deepEqual(audit.map((a) => a.action), [
      'make_shop_code', 'review_document', 'set_driver_status', 'take_sos', 'approve_slip', 'announce', 'adjust_wallet',
      'update_settings', 'resolve_sos', 'cancel_food_order', 'handle_service_request', 'add_mission', 'add_reward',
      'set_service_active',
    ]);
    const [mission] = await t.sql<any>("select target_trips, reward_baht from public.missions where tenant_id = $1", [tenants.a]);
    assert.deepEqual([mission.target_trips, Number(mission.reward_baht)], [5, 50]);
    const [refund] = await t.sql<{ amount: string }>(`select amount from public.shop_refunds where kind = 'food' and order_id = $1`, [orderId]);
    // The refund covers the items and the delivery fee, 90 + 30 = 120.
    assert.equal(Number(refund.amount), 120);
    const status = audit.find((a) => a.action === 'set_driver_status')!;
    assert.deepEqual([status.before.status, status.after.status, status.actor_name], ['pending', 'approved', 'staff']);
    // The audit keeps just the setting that was changed, not the tenant's whole settings row.
    assert.deepEqual(audit.find((a) => a.action === 'update_settings')!.after, { offer_seconds: 25 });
    const code = audit.find((a) => a.action === 'make_shop_code')!.after.code;
    // Eight characters from capitals and digits without I, O, 0 and 1, which are easily confused
    // when a code is read aloud or typed.
    assert.match(code, /^[A-HJ-NP-Z2-9]{8}$/);
    assert.equal((await t.sql('select 1 from public.shop_codes where code = $1 and food_shop_id = $2', [code, shopId])).length, 1);

    // What they did holds: the driver reads the rejection note, the slip credited once.
    const [doc] = await t.sql('select status, review_note from public.driver_documents where id = $1', [docId]);
    assert.deepEqual(doc, { status: 'rejected', review_note: 'รูปไม่ชัด' });
    // The slip was approved above, so a second approval is refused for its status. Without that,
    // the sum checked next would include the 150 twice and come to 350.
    assert.match((await users.staff.rpc('console_review_slip', { p_id: slipId, p_approve: true })).error?.message ?? '', /bad_status/);
    const [{ b }] = await t.sql<{ b: string }>('select sum(amount) as b from public.driver_wallet_entries where driver_id = $1', [driverId]);
    assert.equal(Number(b), 150 + 50);

    // Staff of another tenant read none of it, through tables either.
    for (const table of ['staff_audit', 'sos_reports', 'staff']) {
      // Reading another tenant's rows gives an empty list without an error, so the test checks for
      // both. A failed query could otherwise pass for protection.
      const r = await users.otherStaff.from(table).select('*').eq('tenant_id', tenants.a);
      assert.deepEqual([r.error, r.data], [null, []], table);
      assert.deepEqual((await users.driver.from(table).select('*')).data, [], `driver ${table}`);
    }
    // No tenant filter is given on purpose: staff get as many rows as the first tenant's audit
    // holds, so nothing of their own is missing.
    assert.equal((await users.staff.from('staff_audit').select('id')).data?.length, audit.length);
  });

  it('refuses settings out of range and unknown settings, and keeps the audit as written', async () => {
    // One case for each kind of refusal: a number below the range, a column that is not a setting,
    // an unknown name, text where a number belongs, and no change at all.
    for (const changes of [{ offer_seconds: 1 }, { tenant_id: tenants.b }, { no_such: 1 }, { commission_pct: 'lots' }, {}]) {
      const r = await users.owner.rpc('console_update_settings', { p_changes: changes });
      assert.match(r.error?.message ?? '', /bad_setting/, JSON.stringify(changes));
    }
    for (const [kind, row] of [['mission', { title: 'x', target_trips: 0 }], ['mission', { title: 'x', target_trips: 'many' }],
      ['reward', { title: 'x', cost_points: 10, kind: 'cash' }], ['service', { title: ' ' }], ['other', { title: 'x' }]] as const) {
      const r = await users.owner.rpc('console_add_content', { p_kind: kind, p_row: row });
      assert.match(r.error?.message ?? '', /bad_value|bad_kind/, `${kind} ${JSON.stringify(row)}`);
    }
    // Run directly in SQL, past the console's procedures, so the table itself has to refuse. No
    // actor is called 'x', so the delete's condition matches the existing rows and still uses the
    // one parameter.
    for (const sql of ['update public.staff_audit set actor_name = $1', 'delete from public.staff_audit where actor_name <> $1']) {
      await assert.rejects(t.sql(sql, ['x']), /audit_is_append_only/);
    }
    // The reason is empty as well, yet the answer is owner_only. The role is checked before the
    // arguments.
    assert.match((await users.staff.rpc('console_adjust_wallet', { p_driver: driverId, p_amount: 10, p_reason: '' })).error?.message ?? '', /owner_only/);
    // Zero, an amount with three decimals and a blank reason are each refused, even for the owner.
    for (const [amount, reason] of [[0, 'x'], [1.005, 'x'], [10, ' ']] as const) {
      const r = await users.owner.rpc('console_adjust_wallet', { p_driver: driverId, p_amount: amount, p_reason: reason });
      assert.match(r.error?.message ?? '', /bad_amount|reason_required/, `${amount} ${reason}`);
    }
  });

  it('the command line makes the same decision through the same procedure', async () => {
    const out: string[] = [];
    // The command is given the driver's user id, while the row is checked by driver id below. It
    // relies on the driver that the earlier tests left approved.
    const ok = await runCommand('suspend-driver', [driverUser, '--note', 'เอกสารปลอม'], { db: t.db, log: (l) => out.push(l), supabaseDir: '' });
    assert.equal(ok, true, out.join('\n'));
    const [row] = await t.sql<{ status: string; review_note: string }>('select status, review_note from public.drivers where id = $1', [driverId]);
    assert.deepEqual(row, { status: 'suspended', review_note: 'เอกสารปลอม' });
    const [last] = await t.sql<{ action: string; actor: string | null; actor_name: string }>(
      'select action, actor, actor_name from public.staff_audit where tenant_id = $1 order by id desc limit 1', [tenants.a]);
    // The newest audit row has the same action name as the console's approval. With no signed-in
    // user behind the command, actor is null and the name 'ops' takes its place.
    assert.deepEqual(last, { action: 'set_driver_status', actor: null, actor_name: 'ops' });
  });
});
