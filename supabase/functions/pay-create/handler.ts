// Server function "pay-create": a driver's commission paid by a gateway QR order.
//   {action: "commission", amount}  → {order_no, paid, qr_payload, amount, payer_fee, expires_at, mock}
//   {action: "status", order_no}    → {paid, amount, status}
//   {action: "mock_pay", order_no}  → {paid, amount, status}   (test mode only)
// The gateway is set by PAY_GATEWAY_URL (+ PAY_GATEWAY_KEY). Test mode is its own setting,
// PAY_TEST_MODE=on, which only the local stack sets: without a gateway its QR is a real
// PromptPay code for the franchise's receiving number and the amount, marked `mock`, and only
// "mock_pay" marks it paid. Without a gateway and without test mode there is no QR payment
// (`qr_not_available`): nothing may credit a wallet without money received.
import type { SupabaseClient } from '@supabase/supabase-js';
import { promptPayPayload } from './promptpay.ts';
import { adminOf, answer, bodyOf, codeOf, CORS, type Env, fetchWithin, userOf } from '../_shared/util.ts';
import { askGateway, type Gateway, gatewayOf, ORDER_NO, testMode } from '../_shared/gateway.ts';

async function call<T = any>(admin: SupabaseClient, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await admin.rpc(name, args);
  if (error) throw Object.assign(new Error(error.message), { code: codeOf(error.message) });
  return data as T;
}

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const admin = adminOf(env);
  if (!admin) return answer(500, { error: 'not_configured' });
  const body = await bodyOf(req);
  if (!body) return answer(400, { error: 'bad_request' });
  const user = await userOf(req, admin);
  if (!user) return answer(401, { error: 'not_signed_in' });
  const gw = gatewayOf(env);
  const orderNo = typeof body.order_no === 'string' && ORDER_NO.test(body.order_no) ? body.order_no : null;
  try {
    if (body.action === 'commission') {
      if (!gw && !testMode(env)) return answer(400, { error: 'qr_not_available' });
      return await commission(admin, gw, user, body.amount);
    }
    if (body.action === 'status') return orderNo ? await status(admin, gw, user, orderNo) : answer(403, { error: 'not_allowed' });
    if (body.action === 'mock_pay') {
      if (gw || !testMode(env)) return answer(403, { error: 'test_mode_off' });
      return orderNo ? await mockPay(admin, user, orderNo) : answer(403, { error: 'not_allowed' });
    }
    return answer(400, { error: 'unknown_action' });
  } catch (e: any) {
    if (e?.code) return answer(e.code === 'not_allowed' ? 403 : e.code === 'too_many_attempts' ? 429 : 400, { error: e.code });
    console.error('pay-create failed:', e?.message ?? e);
    return answer(502, { error: 'gateway_error' });
  }
}

async function commission(admin: SupabaseClient, gw: Gateway | null, user: string, amountIn: unknown) {
  const amount = typeof amountIn === 'number' ? amountIn : Number.NaN;
  if (!Number.isFinite(amount) || amount < 1 || amount > 100000) return answer(400, { error: 'bad_amount' });
  const order = await call<{ order_no: string; amount: number; promptpay_id: string | null }>(
    admin, 'open_commission_order', { p_user: user, p_amount: Math.round(amount * 100) / 100 },
  );
  const amt = Number(order.amount);
  const fail = async (reason: string, code: string, status: number) => {
    await call(admin, 'set_commission_order', {
      p_order_no: order.order_no, p_qr_payload: null, p_payer_fee: null, p_expires_at: null, p_mock: false, p_failed: reason,
    });
    return answer(status, { error: code });
  };

  if (!gw) {
    const payload = order.promptpay_id ? promptPayPayload(order.promptpay_id, amt) : null;
    // Without a receiving PromptPay number there is nothing honest to show.
    if (!payload) return fail('qr_not_available', 'qr_not_available', 400);
    await call(admin, 'set_commission_order', {
      p_order_no: order.order_no, p_qr_payload: payload, p_payer_fee: 0, p_expires_at: null, p_mock: true, p_failed: null,
    });
    const row = await call(admin, 'commission_order', { p_user: user, p_order_no: order.order_no });
    return answer(200, {
      order_no: order.order_no, paid: false, qr_payload: payload, amount: amt, payer_fee: 0,
      expires_at: row.expires_at ?? null, mock: true,
    });
  }

  let g: any;
  try {
    const res = await fetchWithin(`${gw.url}/orders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${gw.key}` },
      body: JSON.stringify({ order_no: order.order_no, amount: amt }),
    });
    g = res.ok ? await res.json() : null;
  } catch {
    g = null;
  }
  if (g?.paid === true) {
    const r = await call(admin, 'commission_order_paid', { p_order_no: order.order_no, p_paid: Number(g.paid_amount ?? amt) });
    return answer(200, { order_no: order.order_no, paid: r.paid, amount: amt, mock: false });
  }
  if (!g || typeof g.qr_payload !== 'string' || !g.qr_payload) return fail('gateway_error', 'gateway_error', 502);
  const fee = Number(g.payer_fee ?? 0);
  const expires = typeof g.expires_at === 'string' && !Number.isNaN(Date.parse(g.expires_at)) ? g.expires_at : null;
  await call(admin, 'set_commission_order', {
    p_order_no: order.order_no, p_qr_payload: g.qr_payload, p_payer_fee: Number.isFinite(fee) ? fee : 0,
    p_expires_at: expires, p_mock: false, p_failed: null,
  });
  return answer(200, {
    order_no: order.order_no, paid: false, qr_payload: g.qr_payload, amount: amt,
    payer_fee: Number.isFinite(fee) ? fee : 0, expires_at: expires, mock: false,
  });
}

// The app polls every 4 s; a driver's polls beyond this in a minute are refused.
const POLLS_PER_MINUTE = 30;

/** Inquiries under way here, by order: polls arriving meanwhile wait for the same answer. */
const inflight = new Map<string, Promise<void>>();

/** Asks the gateway about the order once for all polls that arrive together; another instance
 * already asking (the database's claim) leaves the row as it is for this poll. */
function inquire(admin: SupabaseClient, gw: Gateway, user: string, orderNo: string): Promise<void> {
  let p = inflight.get(orderNo);
  if (!p) {
    p = (async () => {
      if (!(await call<boolean>(admin, 'commission_order_inquiry', { p_user: user, p_order_no: orderNo }))) return;
      try {
        const g = await askGateway(gw, orderNo);
        // An unanswered inquiry changes nothing; the app asks again.
        if (g && ['paid', 'expired', 'failed'].includes(g.status)) {
          await call(admin, 'commission_order_gateway', { p_order_no: orderNo, p_status: g.status, p_paid: g.paid });
        }
      } finally {
        await call(admin, 'commission_order_inquired', { p_order_no: orderNo });
      }
    })().finally(() => inflight.delete(orderNo));
    inflight.set(orderNo, p);
  }
  return p;
}

async function status(admin: SupabaseClient, gw: Gateway | null, user: string, orderNo: string) {
  await call(admin, 'payment_call_allowed', { p_user: user, p_kind: 'order_status', p_max: POLLS_PER_MINUTE });
  let row = await call(admin, 'commission_order', { p_user: user, p_order_no: orderNo });
  // An order past its time may still have been paid just before it: the gateway is asked too.
  if (gw && !row.mock && (row.status === 'awaiting_payment' || row.status === 'expired')) {
    await inquire(admin, gw, user, orderNo);
    row = await call(admin, 'commission_order', { p_user: user, p_order_no: orderNo });
  }
  return answer(200, { paid: row.status === 'verified', amount: Number(row.amount), status: row.status });
}

async function mockPay(admin: SupabaseClient, user: string, orderNo: string) {
  const row = await call(admin, 'commission_order', { p_user: user, p_order_no: orderNo });
  if (!row.mock) return answer(403, { error: 'not_allowed' });
  const r = await call(admin, 'commission_order_paid', { p_order_no: orderNo, p_paid: Number(row.amount) });
  return answer(200, { paid: r.paid, amount: Number(r.amount), status: r.status });
}

export default handler;
