// Server function "verify-slip": checks the slip of a commission payment the caller submitted.
//   {payment_id} → {payment: {id, amount, status, method, reason, created_at, slip_amount}}
// The slip service is set by SLIP_CHECK_URL (+ SLIP_CHECK_KEY): it is sent the picture and
// answers what it read. Without one the payment waits for the franchise (`no_slip_service`).
// Either way a slip used before is refused (`duplicate_slip`): by the transfer reference the
// service read from the slip's QR code, else by the picture's SHA-256. The picture's perceptual
// hash, and the time and receiver read, are kept for the franchise's review of look-alikes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminOf, answer, bodyOf, codeOf, CORS, type Env, fetchWithin, userOf } from '../_shared/util.ts';
import { perceptualHash } from './phash.ts';

/** Slips one driver may have checked in a minute; the service is paid per check. */
const CHECKS_PER_MINUTE = 5;

/** What the slip service answered, as this function reads it. */
export type SlipReading = {
  /** false: not a bank slip; null: the picture could not be read */
  valid: boolean | null;
  trans_ref?: string | null;
  amount?: number | null;
  /** the receiving account or PromptPay number as printed (often masked: xxx-x-x1234-x) */
  receiver?: string | null;
  /** the transfer's time */
  date?: string | null;
};

export type Outcome = { status: 'verified' | 'manual_review' | 'rejected'; reason: string | null; slipAmount: number | null };

const SLIP_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
const digits = (s: unknown) => String(s ?? '').replace(/\D/g, '');

/** Whether a printed, maybe masked, receiver matches one of the franchise's accounts: its
 * longest run of visible digits (at least 4) must appear in the account's digits. */
export function receiverOurs(printed: string, accounts: { account_no?: string | null; promptpay_id?: string | null }[]): boolean {
  const run = (printed.match(/\d+/g) ?? []).reduce((a, b) => (b.length > a.length ? b : a), '');
  if (run.length < 4) return false;
  return accounts.some((a) => [a.account_no, a.promptpay_id].some((x) => digits(x).includes(run)));
}

/** The outcome of a reading for a payment of `amount` (duplicates are the database's test). */
export function outcomeOf(r: SlipReading, amount: number, accounts: Parameters<typeof receiverOurs>[1], now = Date.now()): Outcome {
  const slipAmount = typeof r.amount === 'number' && Number.isFinite(r.amount) ? r.amount : null;
  if (r.valid === null) return { status: 'manual_review', reason: 'slip_unreadable', slipAmount };
  if (!r.valid) return { status: 'rejected', reason: 'slip_not_valid', slipAmount };
  if (!r.receiver || !receiverOurs(r.receiver, accounts)) return { status: 'rejected', reason: 'receiver_not_ours', slipAmount };
  const at = r.date ? Date.parse(r.date) : Number.NaN;
  if (Number.isFinite(at) && now - at > SLIP_MAX_AGE_MS) return { status: 'rejected', reason: 'slip_too_old', slipAmount };
  if (slipAmount === null) return { status: 'manual_review', reason: 'slip_unreadable', slipAmount };
  if (Math.abs(slipAmount - amount) >= 0.005) return { status: 'manual_review', reason: `amount_mismatch:${slipAmount}`, slipAmount };
  return { status: 'verified', reason: null, slipAmount };
}

/** The storage key of the payer's slip, built from its checked parts (never the stored text as
 * it is: the service role's download would follow whatever a URL parser makes of it). */
export function slipKey(user: string, stored: unknown): string | null {
  const m = /^([0-9a-f-]{36})\/(slip-[0-9]{1,16}\.jpg)$/.exec(String(stored ?? ''));
  if (!m || m[1] !== user) return null;
  return `${encodeURIComponent(m[1])}/${encodeURIComponent(m[2])}`;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', bytes as unknown as ArrayBuffer);
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function read(env: Env, bytes: Uint8Array, type: string): Promise<SlipReading | 'error'> {
  try {
    const res = await fetchWithin(env.SLIP_CHECK_URL!, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${env.SLIP_CHECK_KEY ?? ''}` },
      body: JSON.stringify({ image: base64(bytes), content_type: type }),
    });
    if (!res.ok) return 'error';
    const j = await res.json();
    if (!j || typeof j !== 'object' || !('valid' in j)) return 'error';
    return j as SlipReading;
  } catch {
    return 'error';
  }
}

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const admin = adminOf(env);
  if (!admin) return answer(500, { error: 'not_configured' });
  const body = await bodyOf(req);
  const id = Number(body?.payment_id);
  if (!body || !Number.isSafeInteger(id) || id <= 0) return answer(400, { error: 'bad_request' });
  const user = await userOf(req, admin);
  if (!user) return answer(401, { error: 'not_signed_in' });
  try {
    return answer(200, { payment: await verify(admin, env, user, id) });
  } catch (e: any) {
    const code = e?.code as string | undefined;
    if (code) return answer(code === 'not_allowed' ? 403 : code === 'too_many_attempts' ? 429 : 400, { error: code });
    console.error('verify-slip failed:', e?.message ?? e);
    return answer(500, { error: 'slip_service_error' });
  }
}

async function call<T = any>(admin: SupabaseClient, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await admin.rpc(name, args);
  if (error) throw Object.assign(new Error(error.message), { code: codeOf(error.message) });
  return data as T;
}

async function verify(admin: SupabaseClient, env: Env, user: string, id: number) {
  const p = await call(admin, 'slip_for_check', { p_user: user, p_payment_id: id });
  const { slip_path, accounts, ...row } = p;
  if (row.status !== 'checking') return row;
  await call(admin, 'payment_call_allowed', { p_user: user, p_kind: 'slip_check', p_max: CHECKS_PER_MINUTE });
  const key = slipKey(user, slip_path);
  if (!key) throw Object.assign(new Error('slip path'), { code: 'bad_path' });
  const file = await admin.storage.from('payment-slips').download(key);
  if (file.error || !file.data) throw Object.assign(new Error('slip missing'), { code: 'bad_path' });
  const bytes = new Uint8Array(await file.data.arrayBuffer());
  const hash = await sha256Hex(bytes);

  const phash = await perceptualHash(bytes);
  let outcome: Outcome;
  let ref: string | null = null;
  let reading: SlipReading | null = null;
  if (!env.SLIP_CHECK_URL) {
    outcome = { status: 'manual_review', reason: 'no_slip_service', slipAmount: null };
  } else {
    const r = await read(env, bytes, file.data.type || 'image/jpeg');
    if (r === 'error') outcome = { status: 'manual_review', reason: 'slip_service_error', slipAmount: null };
    else {
      reading = r;
      ref = typeof r.trans_ref === 'string' && r.trans_ref.trim() ? r.trans_ref.trim() : null;
      outcome = outcomeOf(r, Number(row.amount), accounts ?? []);
    }
  }
  const at = typeof reading?.date === 'string' && Number.isFinite(Date.parse(reading.date)) ? reading.date : null;
  await call(admin, 'set_slip_reading', {
    p_payment_id: id, p_phash: phash, p_time: at,
    p_receiver: typeof reading?.receiver === 'string' ? reading.receiver.slice(0, 80) : null,
  });
  return call(admin, 'settle_slip', {
    p_payment_id: id, p_hash: hash, p_ref: ref, p_status: outcome.status, p_reason: outcome.reason,
    p_slip_amount: outcome.slipAmount,
  });
}

export default handler;
