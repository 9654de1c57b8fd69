// "verify-slip": what a slip reading leads to, and against a stand-in slip service on loopback,
// a verified slip credited once and a second picture of the same transfer refused by its
// reference.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, it } from 'node:test';
import { describeBackends, startTestServer, type TestServer } from '../../../devserver/testing';
import { outcomeOf, type SlipReading } from './handler';

/**
 * One account has only a bank number and the other only a PromptPay number, so both fields get
 * matched.
 */
const ACCOUNTS = [{ account_no: '123-4-56789-0', promptpay_id: null }, { account_no: null, promptpay_id: '0812345678' }];
/**
 * A fixed clock keeps the slip ages below the same on every run.
 */
const NOW = Date.parse('2025-03-10T12:00:00Z');
/**
 * Passes every check for a payment of 350: the visible run 6789 occurs in 1234567890, and the slip
 * is one hour old.
 */
const good: SlipReading = { valid: true, trans_ref: 'R1', amount: 350, receiver: 'xxx-x-x6789-x', date: '2025-03-10T11:00:00Z' };

it('turns a slip reading into an outcome', () => {
  // Each row is a change to the good reading, then the expected status and reason. The dated row
  // is 8 days and 1 hour old, past the 7-day limit.
  const cases: [Partial<SlipReading>, string, string | null][] = [
    [{}, 'verified', null],
    [{ receiver: 'x-x-x5678' }, 'verified', null],
    [{ valid: null }, 'manual_review', 'slip_unreadable'],
    [{ valid: false }, 'rejected', 'slip_not_valid'],
    [{ receiver: 'xxx-x-x9999-x' }, 'rejected', 'receiver_not_ours'],
    [{ receiver: null }, 'rejected', 'receiver_not_ours'],
    [{ date: '2025-03-02T11:00:00Z' }, 'rejected', 'slip_too_old'],
    [{ amount: 150.4 }, 'manual_review', 'amount_mismatch:150.4'],
    [{ amount: null }, 'manual_review', 'slip_unreadable'],
  ];
  for (const [change, status, reason] of cases) {
    const o = outcomeOf({ ...good, ...change }, 350, ACCOUNTS, NOW);
    assert.deepEqual([o.status, o.reason], [status, reason], JSON.stringify(change));
  }
});

describeBackends('verify-slip with a slip service', (kind) => {
  let t: TestServer;
  let svc: http.Server;
  let reading: SlipReading | 'broken' = good;

  before(async () => {
    t = await startTestServer({ db: kind });
    svc = http.createServer((req, res) => {
      // The body must be drained, or 'end' would not fire and no answer would be sent.
      req.resume();
      req.on('end', () => {
        if (reading === 'broken' || req.headers.authorization !== 'Bearer slip-key') return res.writeHead(500).end();
        res.setHeader('content-type', 'application/json');
        // The date is replaced by the current time, since the real clock applies here and the
        // fixed one would be too old.
        res.end(JSON.stringify({ ...reading, date: new Date().toISOString() }));
      });
    });
    await new Promise<void>((ok) => svc.listen(0, '127.0.0.1', ok));
    // Set only after listening, because port 0 lets the system pick the port.
    process.env.SLIP_CHECK_URL = `http://127.0.0.1:${(svc.address() as AddressInfo).port}/check`;
    process.env.SLIP_CHECK_KEY = 'slip-key';
  });
  after(async () => {
    // The environment belongs to the whole process, so these settings would otherwise reach later
    // suites.
    delete process.env.SLIP_CHECK_URL;
    delete process.env.SLIP_CHECK_KEY;
    svc?.close();
    await t?.stop();
  });

  it('credits a verified slip once and refuses the same transfer in another picture', async () => {
    const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('slip-svc', 'x') returning id");
    await t.sql("insert into public.payment_accounts (tenant_id, kind, account_no, account_name) values ($1, 'bank', '123-4-56789-0', 'NIVU')", [tenant]);
    const { client, user } = await t.signUp(`slip${process.pid}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>("insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved') returning id", [user.id, tenant]);
    // Goes into both the file name and the third byte, so each picture has its own hash and a
    // duplicate can only be found by the reference R1.
    let k = 0;
    const send = async (amount: number) => {
      const path = `${user.id}/slip-${Date.now() * 10 + ++k}.jpg`;
      await client.storage.from('payment-slips').upload(path, new Uint8Array([0xff, 0xd8, k]), { contentType: 'image/jpeg' });
      const sub = await client.rpc('submit_commission_payment', { p_amount: amount, p_slip_path: path });
      const v = await client.functions.invoke('verify-slip', { body: { payment_id: sub.data.id } });
      return [v.data.payment.status, v.data.payment.reason];
    };
    assert.deepEqual(await send(350), ['verified', null]);
    assert.deepEqual(await send(350), ['rejected', 'duplicate_slip']);
    // With no reading there is no reference to compare, so the payment goes to manual review
    // instead of being refused as a duplicate.
    reading = 'broken';
    assert.deepEqual(await send(350), ['manual_review', 'slip_service_error']);
    // Three payments were submitted, but only the first may have reached the wallet.
    const topups = await t.sql<any>("select amount from public.driver_wallet_entries where driver_id = $1 and kind = 'topup'", [id]);
    assert.deepEqual(topups.map((r) => Number(r.amount)), [350]);
  });
});
