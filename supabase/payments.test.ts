// Commission payments as drivers make them: the test-mode QR order paid once however often it
// is asked, slips under their owner's folder, a slip's second use refused, the franchise's
// review, and a driver taken offline by the wallet floor going online again.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';
import { promptPayPayload } from '../src/trip/promptpay';

// Unlike the drivers, the tenant is shared by all tests here. A setting changed in one test must
// be put back, and payments made earlier still exist when a later test lists them.
describeBackends('commission payments', (kind) => {
  let t: TestServer;
  let n = 0;
  let tenantId: string;
  let slug: string;

  before(async () => {
    t = await startTestServer({ db: kind });
    // The process id keeps slugs and e-mail addresses of separate runs apart.
    slug = `pay-${process.pid}`;
    [{ id: tenantId }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    const out: string[] = [];
    // Runs the operator's command inside the test process, on the test server's database. The
    // number is given with dashes, while the first test expects a code made from 0812345678, so
    // the stored account must work without them. Logged lines become the message if the command is
    // refused.
    const ok = await runCommand('payment-account', ['--kind', 'promptpay', '--name', 'NIVU', '--promptpay', '081-234-5678', '--tenant', slug],
      { db: t.db, log: (l) => out.push(l), supabaseDir: '' });
    assert.equal(ok, true, out.join('\n'));
  });
  after(() => t?.stop());

  // Makes an approved driver in the shared tenant. A balance other than 0 becomes one adjustment
  // entry; with 0 the wallet has no rows at all.
  async function driver(balance = 0) {
    const { client, user } = await t.signUp(`pay${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind) values ($1, $2, 'approved', 'car') returning id`,
      [user.id, tenantId]);
    if (balance) await t.sql(`insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'adjustment', $2)`, [id, balance]);
    return { client, id, user: user.id };
  }
  // The balance is not stored but summed from the entries, with 0 for a wallet without any.
  // Number() is there because Postgres clients often hand such sums over as strings.
  const balance = async (id: string) =>
    Number((await t.sql<any>('select coalesce(sum(amount), 0) as b from public.driver_wallet_entries where driver_id = $1', [id]))[0].b);
  // Returns the function's answer in one shape for both outcomes. On a non-2xx reply the Supabase
  // client puts the Response in error.context, so its HTTP status is merged with the JSON body
  // here. After a success, status is the payment's own, such as 'verified'; after a refusal it is
  // a number such as 403, unless the body carries a status key, which would win because it is
  // spread last.
  const pay = async (c: SupabaseClient, body: Record<string, unknown>) => {
    const r = await c.functions.invoke('pay-create', { body });
    if (!r.error) return r.data;
    const ctx = (r.error as any).context as Response;
    return { status: ctx.status, ...(await ctx.json()) };
  };
  // Gives back the command's success flag and its log lines without asserting anything, so a test
  // can also check that a command is refused.
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const ok = await runCommand(args[0], args.slice(1), { db: t.db, log: (l) => out.push(l), supabaseDir: '' });
    return { ok, out };
  };

  it('test mode: a real PromptPay code for the franchise, paid by mock_pay once however often asked', async () => {
    const d = await driver(-400);
    assert.equal((await d.client.rpc('set_driver_online', { p_online: true })).error?.message, 'wallet_topup_required');
    assert.deepEqual((await d.client.rpc('payment_options')).data, { qr_commission: true });

    // The amount must be a number of sufficient size: 0.5 is too small, and '300' is refused as a
    // string although the number 400 passes below.
    for (const [amount, code] of [[0.5, 'bad_amount'], ['300', 'bad_amount']] as const) {
      assert.equal((await pay(d.client, { action: 'commission', amount })).error, code);
    }
    const order = await pay(d.client, { action: 'commission', amount: 400 });
    assert.equal(order.mock, true);
    assert.equal(order.paid, false);
    // The expected code is built by the app's own function from the franchise's number and the
    // amount, so a code for another account or sum would not match.
    assert.equal(order.qr_payload, promptPayPayload('0812345678', 400));
    assert.equal(order.amount, 400);
    assert.ok(Date.parse(order.expires_at) > Date.now());
    // Asking for the status does not pay the order; it is still waiting afterwards.
    assert.deepEqual(await pay(d.client, { action: 'status', order_no: order.order_no }), { paid: false, amount: 400, status: 'awaiting_payment' });

    // Another driver can neither ask for it nor pay it.
    const other = await driver();
    assert.equal((await pay(other.client, { action: 'mock_pay', order_no: order.order_no })).status, 403);

    // Payments and status questions for one order run at the same time. Only the four mock_pay
    // answers are checked, since a status question may be served before the payment lands.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => pay(d.client, { action: 'mock_pay', order_no: order.order_no })),
      ...Array.from({ length: 4 }, () => pay(d.client, { action: 'status', order_no: order.order_no })),
    ]);
    assert.ok(answers.slice(0, 4).every((a) => a.paid === true && a.status === 'verified'), JSON.stringify(answers));
    assert.deepEqual(await pay(d.client, { action: 'status', order_no: order.order_no }), { paid: true, amount: 400, status: 'verified' });
    // -400 + 400 = 0. Had each of the four mock_pay calls been credited, the balance would be
    // 1200.
    assert.equal(await balance(d.id), 0);
    assert.equal((await d.client.rpc('set_driver_online', { p_online: true })).error, null);

    // Read with the driver's own client, so this is what the driver sees: one payment, with no row
    // from the two refused amounts.
    const rows = await d.client.from('commission_payments').select('amount,status,method,reason').eq('driver_id', d.id);
    assert.deepEqual(rows.data, [{ amount: 400, status: 'verified', method: 'qr', reason: null }]);
  });

  it('refuses QR where the franchise has it off, and after too many orders', async () => {
    const d = await driver();
    // Five unpaid orders, for 10 to 14, are accepted; the sixth is one too many.
    for (let i = 0; i < 5; i++) assert.ok((await pay(d.client, { action: 'commission', amount: 10 + i })).order_no);
    assert.equal((await pay(d.client, { action: 'commission', amount: 20 })).error, 'too_many_attempts');
    // The driver is already at the order limit, so getting qr_not_available instead of
    // too_many_attempts shows that the franchise's setting is checked first.
    await t.sql('update public.tenant_settings set qr_commission = false where tenant_id = $1', [tenantId]);
    try {
      assert.deepEqual((await d.client.rpc('payment_options')).data, { qr_commission: false });
      assert.equal((await pay(d.client, { action: 'commission', amount: 20 })).error, 'qr_not_available');
    } finally {
      // Runs even if an assertion above fails, because the next test uses the same tenant.
      await t.sql('update public.tenant_settings set qr_commission = true where tenant_id = $1', [tenantId]);
    }
    assert.equal((await pay(t.client(), { action: 'commission', amount: 20 })).error, 'not_signed_in');
  });

  it('slips: own folder only, waiting for review without a service, refused the second time, approved once', async () => {
    const d = await driver(-350);
    const other = await driver();
    // The text makes the bytes differ per backend and moment, so this slip is new when first
    // submitted. The duplicate check further down needs exactly these bytes again.
    const slip = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(`slip ${kind} ${Date.now()}`)]);
    const path = `${d.user}/slip-${Date.now()}.jpg`;
    const up = await d.client.storage.from('payment-slips').upload(path, slip, { contentType: 'image/jpeg', upsert: false });
    assert.equal(up.error, null);
    assert.ok((await d.client.storage.from('payment-slips').upload(`${other.user}/slip-1.jpg`, slip, { contentType: 'image/jpeg' })).error);
    assert.ok((await other.client.storage.from('payment-slips').download(path)).error, 'another driver reads no slip');
    assert.equal((await other.client.rpc('submit_commission_payment', { p_amount: 350, p_slip_path: path })).error?.message, 'bad_path');

    // Submitting only records the payment as checking. The verify-slip call that follows moves it
    // on, here to manual review.
    const sub = await d.client.rpc('submit_commission_payment', { p_amount: 350, p_slip_path: path });
    assert.equal(sub.data.status, 'checking');
    // Knowing a payment's id is not enough: the function answers 403 to a driver it does not
    // belong to.
    assert.equal((await other.client.functions.invoke('verify-slip', { body: { payment_id: sub.data.id } })).error?.context?.status, 403);
    const v = await d.client.functions.invoke('verify-slip', { body: { payment_id: sub.data.id } });
    assert.equal(v.data.payment.status, 'manual_review');
    assert.equal(v.data.payment.reason, 'no_slip_service');

    // The same picture again, under another name.
    const path2 = `${d.user}/slip-${Date.now() + 1}.jpg`;
    await d.client.storage.from('payment-slips').upload(path2, slip, { contentType: 'image/jpeg' });
    const sub2 = await d.client.rpc('submit_commission_payment', { p_amount: 350, p_slip_path: path2 });
    // The slip is recognised by its content, not its name, and already while the first payment is
    // still waiting for review.
    assert.equal(sub2.error?.message, 'duplicate_slip');

    const listed = await cli('payments', '--tenant', slug);
    // The tenant also holds a verified QR payment and five unpaid orders from the tests above. One
    // line means the list leaves those out and that the duplicate added nothing.
    assert.equal(listed.out.length, 1, listed.out.join('\n'));
    assert.match(listed.out[0], new RegExp(`^${sub.data.id}  .* 350 ฿  manual_review  slip`));
    assert.equal((await cli('approve-payment', String(sub.data.id))).out[0], `payment ${sub.data.id}: verified`);
    // The second approval is refused, so the slip is credited once: -350 + 350 = 0, where a second
    // credit would leave 350.
    assert.equal((await cli('approve-payment', String(sub.data.id))).ok, false);
    assert.equal(await balance(d.id), 0);
    assert.equal((await d.client.rpc('set_driver_online', { p_online: true })).error, null);
    assert.equal((await cli('reject-payment', String(sub.data.id))).ok, false, 'a credited slip stays credited');
  });
});
