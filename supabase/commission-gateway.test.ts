// Commission payments against a stand-in gateway on loopback, the way a hosted project meets
// them: no test mode without its setting, a payment made just before expiry, the app gone while
// the driver pays, the gateway's notice arriving twice, and one picture or one transfer
// reference crediting once whichever path credits it.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { hmacHex } from './functions/pay-notify/handler';
import { payReconcile } from '../devserver/jobs/pay-reconcile';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const NOTIFY_KEY = 'test-notify-key';
const SETTINGS = ['PAY_GATEWAY_URL', 'PAY_GATEWAY_KEY', 'PAY_NOTIFY_KEY', 'PAY_TEST_MODE'] as const;

describeBackends('commission payments with a gateway', (kind) => {
  let t: TestServer;
  let gw: http.Server;
  let gwUrl = '';
  let tenant: string;
  let n = 0;
  // The gateway's own books, keyed by order number. A POST adds an order as pending, and the tests
  // overwrite the entry with a paid status and an amount to play the driver paying in the banking
  // app, without telling the project.
  const orders = new Map<string, { status: string; paid?: number }>();
  // Taken while the suite is being declared, before a test changes the environment. A setting that
  // was unset is kept as undefined, which the cleanup needs to tell it from an empty one.
  const saved = Object.fromEntries(SETTINGS.map((k) => [k, process.env[k]]));
  // Sets all four settings on each call, so nothing carries over from the test before. A setting
  // left out becomes an empty string, which is how use({}) stands for a project where none is
  // configured.
  const use = (env: Partial<Record<(typeof SETTINGS)[number], string>>) => {
    for (const k of SETTINGS) process.env[k] = env[k] ?? '';
  };

  before(async () => {
    t = await startTestServer({ db: kind });
    [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ($1, 'x') returning id", [`gw-${kind}`]);
    await t.sql("insert into public.payment_accounts (tenant_id, kind, account_name, promptpay_id) values ($1, 'promptpay', 'NIVU', '0812345678')", [tenant]);
    gw = http.createServer((req, res) => {
      let b = '';
      req.on('data', (d) => (b += d));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.method === 'POST') {
          const j = JSON.parse(b);
          // A new order starts without a paid amount. JSON.stringify drops undefined fields, so
          // asking about a pending order returns its status with no paid_amount at all.
          orders.set(j.order_no, { status: 'pending' });
          return res.end(JSON.stringify({ qr_payload: `GW|${j.order_no}`, payer_fee: 0, expires_at: new Date(Date.now() + 60_000).toISOString() }));
        }
        // Any request other than POST is a status query, with the order number as the last path
        // segment. An order number missing from the map still gets a normal answer with status
        // 'unknown', not an HTTP error.
        const o = orders.get(decodeURIComponent(req.url!.split('/').pop()!));
        res.end(JSON.stringify(o ? { status: o.status, paid_amount: o.paid } : { status: 'unknown' }));
      });
    });
    // Port 0 lets the system pick a free port, so runs for different backends don't clash. The
    // port can be read only once listening has begun, which is why the URL is built after this
    // wait.
    await new Promise<void>((ok) => gw.listen(0, '127.0.0.1', ok));
    gwUrl = `http://127.0.0.1:${(gw.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so settings
    // that did not exist before are deleted instead. The optional calls after this cover a setup
    // that failed before the gateway or server existed.
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
    gw?.close();
    await t?.stop();
  });

  async function driver(balance = 0) {
    const { client, user } = await t.signUp(`gwd${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>("insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved') returning id", [user.id, tenant]);
    // A starting debt is booked as an adjustment, not a topup, so topups() below counts payments
    // alone. A balance of 0 writes no entry.
    if (balance) await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'adjustment', $2)", [id, balance]);
    return { client, id, uid: user.id };
  }
  // Folds success and failure into one plain value that deepEqual can compare. On failure the HTTP
  // status is joined with the answer's body, for example status 400 with error 'qr_not_available'.
  const pay = async (c: SupabaseClient, body: Record<string, unknown>) => {
    const r = await c.functions.invoke('pay-create', { body });
    if (!r.error) return r.data;
    const ctx = (r.error as any).context as Response;
    return { status: ctx.status, ...(await ctx.json()) };
  };
  // Returns one number per credit instead of a sum, so comparing with [150] proves both the amount
  // and that it was booked once. The amounts are typed as strings and need converting.
  const topups = async (id: string) =>
    (await t.sql<{ amount: string }>("select amount from public.driver_wallet_entries where driver_id = $1 and kind = 'topup'", [id])).map((r) => Number(r.amount));
  const notify = async (body: Record<string, unknown>, key = NOTIFY_KEY) => {
    // The body is serialised once, and the same string is signed and sent. Serialising it twice
    // could give a signature for different text. Passing another key makes a notice with a wrong
    // signature.
    const raw = JSON.stringify(body);
    // the gateway holds no key of the project
    const res = await fetch(`${t.url}/functions/v1/pay-notify`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-signature': await hmacHex(key, raw) }, body: raw,
    });
    return { http: res.status, ...(await res.json()) };
  };
  const reconcile = async () => {
    const r = await t.admin().functions.invoke('pay-reconcile', { body: {} });
    assert.equal(r.error, null);
    return r.data;
  };

  it('hosted settings: no QR without a gateway, and no test payment even for a test order', async () => {
    use({});
    const d = await driver(-200);
    assert.deepEqual(await pay(d.client, { action: 'commission', amount: 200 }), { status: 400, error: 'qr_not_available' });
    assert.deepEqual(await t.sql('select id from public.commission_payments where driver_id = $1', [d.id]), []);
    // The order is created while test mode is on and paid after it is switched off. The refusal
    // therefore has to follow the current setting, even though the order itself was issued as a
    // mock one.
    use({ PAY_TEST_MODE: 'on' });
    const order = await pay(d.client, { action: 'commission', amount: 200 });
    assert.equal(order.mock, true);
    use({});
    assert.deepEqual(await pay(d.client, { action: 'mock_pay', order_no: order.order_no }), { status: 403, error: 'test_mode_off' });
    assert.deepEqual(await topups(d.id), []);
  });

  it('a payment just before expiry, and one made while the app was gone, credit once', async () => {
    use({ PAY_GATEWAY_URL: gwUrl, PAY_NOTIFY_KEY: NOTIFY_KEY });
    const late = await driver(-300);
    const order = await pay(late.client, { action: 'commission', amount: 300 });
    assert.equal(order.mock, false);
    // paid at the gateway in its last second; the app asks only after the order's time
    orders.set(order.order_no, { status: 'paid', paid: 300 });
    // Moving the expiry into the past avoids waiting for the order's real minute to run out. The
    // status request must still find the gateway's payment and report it as verified.
    await t.sql("update public.commission_payments set expires_at = now() - interval '1 second' where order_no = $1", [order.order_no]);
    assert.deepEqual(await pay(late.client, { action: 'status', order_no: order.order_no }), { paid: true, amount: 300, status: 'verified' });

    // the app closed while the driver was in the banking app: nobody asks but the reconciliation
    const gone = await driver(-150);
    const o2 = await pay(gone.client, { action: 'commission', amount: 150 });
    const o3 = await pay(gone.client, { action: 'commission', amount: 50 });
    // Two unattended orders take different routes. The one for 150 is still within its time and is
    // paid in full, while the one for 50 is already marked expired and receives 20.
    await t.sql("update public.commission_payments set status = 'expired', expires_at = now() - interval '1 hour' where order_no = $1", [o3.order_no]);
    orders.set(o2.order_no, { status: 'paid', paid: 150 });
    orders.set(o3.order_no, { status: 'paid', paid: 20 });
    // the local schedule's job, as pg_cron's call on the hosted project
    await payReconcile.run({ ...t.server.ctx, ops: { db: t.db, log: () => {}, supabaseDir: '', dataDir: '' } } as any);
    // Only the full payment reaches the wallet. The 20 paid against 50 is not credited, not even
    // in part, and must show up in the command's listing instead.
    assert.deepEqual(await topups(gone.id), [150]);
    // the short one waits for the franchise, listed for its review
    const listed: string[] = [];
    assert.equal(await runCommand('payments', [], { db: t.db, log: (l) => listed.push(l), supabaseDir: '' }), true);
    assert.ok(listed.some((l) => l.includes(o3.order_no) && l.includes('paid 20')), listed.join('\n'));
    // asked again within the minute: nothing new is asked or booked
    assert.equal((await reconcile()).asked, 0);
    assert.deepEqual([await topups(late.id), await topups(gone.id)], [[300], [150]]);
  });

  it("the gateway's notice credits once however often it comes, and only when signed", async () => {
    use({ PAY_GATEWAY_URL: gwUrl, PAY_NOTIFY_KEY: NOTIFY_KEY });
    const d = await driver(-80);
    const order = await pay(d.client, { action: 'commission', amount: 80 });
    const notice = { order_no: order.order_no, status: 'paid', paid_amount: 80 };
    assert.deepEqual(await notify(notice, 'guessed-key'), { http: 401, error: 'bad_signature' });
    assert.deepEqual(await topups(d.id), []);
    // Both notices are sent together to cover the overlapping case. The repeat is answered like
    // the first, with 200 and paid true, so the wallet entries checked below have to prove the
    // single credit.
    const twice = await Promise.all([notify(notice), notify(notice)]);
    assert.deepEqual(twice.map((r) => [r.http, r.paid]), [[200, true], [200, true]]);
    assert.deepEqual(await notify({ ...notice, order_no: 'NV000000000000FFFFFFFF' }), { http: 404, error: 'not_found' });
    assert.deepEqual(await topups(d.id), [80]);
    use({});
    // The notice is still signed with the usual key. With the setting empty on the project's side,
    // the answer is a 500 and not a signature refusal.
    assert.equal((await notify(notice)).http, 500, 'no key set: nothing is believed');
  });

  it('one picture or one transfer reference credits once, whichever path credits it', async () => {
    use({});
    const a = await driver(-100);
    const b = await driver(-100);
    // The same bytes are uploaded under different paths, so a duplicate can be recognised by the
    // content but not by the file name.
    const picture = new Uint8Array([0xff, 0xd8, 9, 9, 9]);
    const send = async (d: typeof a, ms: number) => {
      const path = `${d.uid}/slip-${ms}.jpg`;
      assert.equal((await d.client.storage.from('payment-slips').upload(path, picture, { contentType: 'image/jpeg' })).error, null);
      return d.client.rpc('submit_commission_payment', { p_amount: 100, p_slip_path: path });
    };
    const first = await send(a, 1700000000001);
    assert.equal(first.data.status, 'checking');
    // left in checking (never verified): the same picture again, by its driver or another
    assert.equal((await send(a, 1700000000002)).error?.message, 'duplicate_slip');
    assert.equal((await send(b, 1700000000003)).error?.message, 'duplicate_slip');

    // rows an older backend let through: the franchise approves both, one credits
    const etag = (await t.sql<{ e: string }>('select slip_etag as e from public.commission_payments where id = $1', [first.data.id]))[0].e;
    assert.ok(etag);
    // Written straight to the table because submit_commission_payment refuses this picture, as
    // shown above. It shares the first row's etag but belongs to the other driver.
    const [{ id: copy }] = await t.sql<{ id: string }>(
      "insert into public.commission_payments (driver_id, amount, status, method, slip_etag, slip_ref) values ($1, 100, 'manual_review', 'slip', $2, 'REF-1') returning id", [b.id, etag]);
    const approve = (id: string | number) => runCommand('approve-payment', [String(id)], { db: t.db, log: () => {}, supabaseDir: '' });
    // The approvals run together and either may win. The check below therefore expects one
    // verified and one rejected row without saying which is which; the winner's null reason
    // becomes an empty string.
    await Promise.all([approve(first.data.id), approve(copy)]);
    const states = await t.sql<{ status: string; reason: string | null }>(
      'select status, reason from public.commission_payments where id = any($1::bigint[]) order by status', [[first.data.id, copy]]);
    assert.deepEqual(states.map((s) => s.status + ' ' + (s.reason ?? '')), ['rejected duplicate_slip', 'verified ']);
    // one transfer reference in two pictures: credited by the slip check, then approved by hand
    const asService = <R,>(sql: string, params: unknown[]) => t.db.asOwner(async (q) => {
      await q(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
      return q<{ r: R }>(sql, params);
    });
    const row = async () => (await t.sql<{ id: string }>(
      "insert into public.commission_payments (driver_id, amount, status, method) values ($1, 100, 'checking', 'slip') returning id", [a.id]))[0].id;
    const [byCheck, byHand] = [await row(), await row()];
    const settle = (id: string, hash: string, status: string) =>
      asService<any>('select public.settle_slip($1, $2, $3, $4, null, 100) as r', [id, hash, 'REF-2', status]);
    assert.equal((await settle(byCheck, 'hash-1', 'verified'))[0].r.status, 'verified');
    await t.sql("update public.commission_payments set status = 'manual_review', slip_ref = 'REF-2' where id = $1", [byHand]);
    // The command returns true although the payment ends up rejected, so its result does not tell
    // whether money was credited. The row has to be read for that.
    assert.equal(await approve(byHand), true);
    const [{ status, reason }] = await t.sql<any>('select status, reason from public.commission_payments where id = $1', [byHand]);
    assert.deepEqual([status, reason], ['rejected', 'duplicate_slip']);
    // Counted over both drivers because the winner of the picture race varies. If the first driver
    // won, the wallets hold two credits and none; if the second won, one each. Both ways give two:
    // one for the picture and one for REF-2.
    assert.deepEqual([await topups(a.id), await topups(b.id)].flat().length, 2);
  });
});
