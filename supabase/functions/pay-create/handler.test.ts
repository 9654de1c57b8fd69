// "pay-create" against a stand-in payment gateway on loopback: orders carry the gateway's QR,
// a paid order credits once under concurrent status calls, failures are the gateway's codes,
// and test payments are refused while a gateway is set.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, it } from 'node:test';
import { describeBackends, startTestServer, type TestServer } from '../../../devserver/testing';
import { promptPayPayload as appPayload } from '../../../src/trip/promptpay';
import { promptPayPayload } from './promptpay';

it('builds the same PromptPay text as the app', () => {
  for (const [proxy, amount] of [['0812345678', 400], ['1234567890123', 0.5], ['123456789012345', undefined], ['+66812345678', 1]] as const) {
    assert.equal(promptPayPayload(proxy, amount), appPayload(proxy, amount));
  }
});

describeBackends('pay-create with a gateway', (kind) => {
  let t: TestServer;
  let gw: http.Server;
  const orders = new Map<string, { amount: number; state: string; paid?: number }>();
  let statusCalls = 0;
  let n = 0;

  before(async () => {
    t = await startTestServer({ db: kind });
    gw = http.createServer((req, res) => {
      let b = '';
      req.on('data', (d) => (b += d));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.headers.authorization !== 'Bearer gw-key') return res.writeHead(401).end('{}');
        if (req.method === 'POST') {
          const j = JSON.parse(b);
          if (j.amount === 13) return res.writeHead(500).end('{}');
          orders.set(j.order_no, { amount: j.amount, state: 'pending' });
          return res.end(JSON.stringify({ qr_payload: `GW|${j.order_no}|${j.amount}`, payer_fee: 2.5, expires_at: '2099-01-01T00:00:00Z' }));
        }
        statusCalls++;
        const o = orders.get(decodeURIComponent(req.url!.split('/').pop()!));
        res.end(JSON.stringify(o ? { status: o.state, paid_amount: o.paid } : { status: 'unknown' }));
      });
    });
    await new Promise<void>((ok) => gw.listen(0, '127.0.0.1', ok));
    process.env.PAY_GATEWAY_URL = `http://127.0.0.1:${(gw.address() as AddressInfo).port}/`;
    process.env.PAY_GATEWAY_KEY = 'gw-key';
  });
  after(async () => {
    delete process.env.PAY_GATEWAY_URL;
    delete process.env.PAY_GATEWAY_KEY;
    gw?.close();
    await t?.stop();
  });

  async function driver(balance: number) {
    const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ($1, 'x') returning id", [`gw-${++n}`]);
    const { client, user } = await t.signUp(`gw${process.pid}-${n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>("insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved') returning id", [user.id, tenant]);
    await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'commission', $2)", [id, balance]);
    return { client, id };
  }
  const pay = async (c: any, body: Record<string, unknown>) => {
    const r = await c.functions.invoke('pay-create', { body });
    if (!r.error) return r.data;
    const ctx = r.error.context as Response;
    return { status: ctx.status, ...(await ctx.json()) };
  };
  const topups = async (id: string) =>
    (await t.sql<any>("select amount from public.driver_wallet_entries where driver_id = $1 and kind = 'topup'", [id])).map((r) => Number(r.amount));

  it('credits a paid order once however many status calls race', async () => {
    const d = await driver(-500);
    const order = await pay(d.client, { action: 'commission', amount: 500 });
    assert.deepEqual({ ...order, order_no: typeof order.order_no }, {
      order_no: 'string', paid: false, qr_payload: `GW|${order.order_no}|500`, amount: 500, payer_fee: 2.5,
      expires_at: '2099-01-01T00:00:00Z', mock: false,
    });
    assert.deepEqual(await pay(d.client, { action: 'status', order_no: order.order_no }), { paid: false, amount: 500, status: 'awaiting_payment' });
    assert.equal((await pay(d.client, { action: 'mock_pay', order_no: order.order_no })).status, 403);

    orders.get(order.order_no)!.state = 'paid';
    orders.get(order.order_no)!.paid = 502.5;
    const before = statusCalls;
    const answers = await Promise.all(Array.from({ length: 8 }, () => pay(d.client, { action: 'status', order_no: order.order_no })));
    assert.ok(answers.every((a) => a.paid === true && a.status === 'verified'), JSON.stringify(answers));
    assert.ok(statusCalls > before);
    assert.deepEqual(await topups(d.id), [500]);
  });

  it('leaves a short payment for review and ends a failed or expired order', async () => {
    const d = await driver(-100);
    const short = await pay(d.client, { action: 'commission', amount: 100 });
    Object.assign(orders.get(short.order_no)!, { state: 'paid', paid: 60 });
    assert.deepEqual(await pay(d.client, { action: 'status', order_no: short.order_no }), { paid: false, amount: 100, status: 'manual_review' });
    assert.deepEqual(await topups(d.id), []);

    const late = await pay(d.client, { action: 'commission', amount: 100 });
    orders.get(late.order_no)!.state = 'expired';
    assert.equal((await pay(d.client, { action: 'status', order_no: late.order_no })).status, 'rejected');

    assert.deepEqual(await pay(d.client, { action: 'commission', amount: 13 }), { status: 502, error: 'gateway_error' });
    const rows = await t.sql<any>("select status, reason from public.commission_payments where driver_id = $1 and amount = 13", [d.id]);
    assert.deepEqual(rows, [{ status: 'rejected', reason: 'gateway_error' }]);
  });
});
