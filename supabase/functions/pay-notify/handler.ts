// Server function "pay-notify": the payment gateway's notification that an order changed.
//   POST {order_no, status: "paid" | "expired" | "failed", paid_amount}
//   header x-signature: hex HMAC-SHA256 of the raw body, keyed with PAY_NOTIFY_KEY
// Deployed without a key check (`verify_jwt = false`): the signature is the gateway's proof.
// A paid order credits once however often the notice comes; an unsigned one changes nothing.
import { adminOf, answer, codeOf, type Env } from '../_shared/util.ts';

const MAX_BODY = 16 * 1024;

export async function hmacHex(key: string, text: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', new TextEncoder().encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const sig = await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(text));
  return Array.from(new Uint8Array(sig), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares in time that does not depend on where the texts differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const key = env.PAY_NOTIFY_KEY?.trim();
  const admin = adminOf(env);
  if (!key || !admin) return answer(500, { error: 'not_configured' });
  const raw = await req.text();
  if (raw.length > MAX_BODY) return answer(413, { error: 'too_large' });
  const given = (req.headers.get('x-signature') ?? '').trim().toLowerCase();
  if (!given || !sameText(given, await hmacHex(key, raw))) return answer(401, { error: 'bad_signature' });
  let body: any;
  try {
    body = JSON.parse(raw);
  } catch {
    return answer(400, { error: 'bad_request' });
  }
  const orderNo = typeof body?.order_no === 'string' ? body.order_no : '';
  const status = typeof body?.status === 'string' ? body.status : '';
  const paid = typeof body?.paid_amount === 'number' && Number.isFinite(body.paid_amount) ? body.paid_amount : null;
  if (!/^NV[0-9A-Z]{8,40}$/.test(orderNo) || !['paid', 'expired', 'failed'].includes(status)) {
    return answer(400, { error: 'bad_request' });
  }
  const { data, error } = await admin.rpc('commission_order_gateway', { p_order_no: orderNo, p_status: status, p_paid: paid });
  if (error) {
    const code = codeOf(error.message);
    if (code === 'not_found') return answer(404, { error: 'not_found' });
    console.error('pay-notify failed:', error.message);
    return answer(500, { error: 'notify_failed' });
  }
  return answer(200, { order_no: orderNo, status: data.status, paid: data.paid });
}

export default handler;
