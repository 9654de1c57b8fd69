// Server function "console-account": the account changes franchise staff make that need the
// accounts service's admin API. A driver's temporary password (to be changed at the next
// sign-in) and a new sign-in phone; the owner's new colleague with a first password. The
// caller's rights are asked of the database as the caller; the change is then made and
// recorded with the service role.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { adminOf, answer, bodyOf, codeOf, CORS, type Env } from '../_shared/util.ts';

/** A Thai mobile number in national form, or null; as the app and driver-account read it. */
export function normPhone(text: unknown): string | null {
  let d = String(text ?? '').replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('66')) d = '0' + d.slice(2);
  return /^0[689]\d{8}$/.test(d) ? d : null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// No 0/O or 1/l/I: read out over the phone without mistakes.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A temporary password of 8 characters from a cryptographic source. */
export function temporaryPassword(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

function callerClient(req: Request, env: Env): SupabaseClient | null {
  const auth = req.headers.get('authorization');
  if (!auth || !env.SUPABASE_URL || !env.SUPABASE_ANON_KEY) return null;
  return createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { authorization: auth } },
  });
}

/** A refusal of the database as the caller's answer: its code, 403 for rights, else 400. */
function refused(message: string | undefined): Response {
  const code = /permission denied/i.test(message ?? '') ? 'not_staff' : codeOf(message) ?? 'failed';
  return answer(['not_staff', 'owner_only'].includes(code) ? 403 : code === 'failed' ? 502 : 400, { error: code });
}

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const body = await bodyOf(req);
  if (!body) return answer(400, { error: 'bad_request' });
  const admin = adminOf(env);
  const caller = callerClient(req, env);
  if (!admin || !caller || !env.DRIVER_EMAIL_DOMAIN) {
    if (!admin || !env.DRIVER_EMAIL_DOMAIN) {
      console.error('console-account: DRIVER_EMAIL_DOMAIN, SUPABASE_URL or a key is not set');
      return answer(500, { error: 'not_configured' });
    }
    return answer(401, { error: 'not_staff' });
  }
  if (body.action === 'reset_password' || body.action === 'change_phone') return driverAccount(body, env, admin, caller);
  if (body.action === 'add_staff') return addStaff(body, admin, caller);
  return answer(400, { error: 'unknown_action' });
}

async function driverAccount(body: Record<string, unknown>, env: Env, admin: SupabaseClient, caller: SupabaseClient) {
  const action = body.action as 'reset_password' | 'change_phone';
  const driver = typeof body.driver === 'string' && UUID.test(body.driver) ? body.driver : null;
  if (!driver) return answer(400, { error: 'bad_request' });
  const phone = action === 'change_phone' ? normPhone(body.phone) : null;
  if (action === 'change_phone' && !phone) return answer(400, { error: 'bad_phone' });
  const may = await caller.rpc('console_driver_account', { p_driver: driver, p_action: action, p_phone: phone });
  if (may.error) return refused(may.error.message);
  const target = may.data as { user_id: string; staff_id: string };
  let password: string | null = null;
  const change =
    action === 'reset_password'
      ? { password: (password = temporaryPassword()), user_metadata: { must_change_password: true } }
      : { email: 'd' + phone + '@' + env.DRIVER_EMAIL_DOMAIN, email_confirm: true, user_metadata: { phone } };
  const { error } = await admin.auth.admin.updateUserById(target.user_id, change);
  if (error) {
    const code = (error as { code?: string }).code;
    if (code === 'email_exists' || /already (been )?registered/i.test(error.message)) return answer(409, { error: 'phone_taken' });
    console.error('console-account: account not changed:', error.message);
    return answer(502, { error: 'account_not_changed' });
  }
  const done = await admin.rpc('console_driver_account_done', {
    p_staff: target.staff_id, p_driver: driver, p_action: action, p_phone: phone,
  });
  if (done.error) {
    console.error('console-account: change not recorded:', done.error.message);
    return answer(502, { error: 'not_recorded' });
  }
  // The temporary password is shown once, to this staff member; it is stored nowhere else.
  return answer(200, action === 'reset_password' ? { password } : { phone });
}

async function addStaff(body: Record<string, unknown>, admin: SupabaseClient, caller: SupabaseClient) {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const name = typeof body.full_name === 'string' ? body.full_name.trim() : '';
  const role = body.role === 'owner' ? 'owner' : 'staff';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 200) return answer(400, { error: 'bad_email' });
  if (password.length < 8) return answer(400, { error: 'weak_password' });
  if (new TextEncoder().encode(password).length > 72) return answer(400, { error: 'password_too_long' });
  if (!name || name.length > 100) return answer(400, { error: 'bad_name' });
  const may = await caller.rpc('console_staff_add_check');
  if (may.error) return refused(may.error.message);
  const owner = (may.data as { staff_id: string }).staff_id;
  const { data, error } = await admin.auth.admin.createUser({
    email, password, email_confirm: true, user_metadata: { must_change_password: true, full_name: name },
  });
  if (error || !data.user) {
    const code = (error as { code?: string } | null)?.code;
    if (code === 'email_exists' || /already (been )?registered/i.test(error?.message ?? '')) return answer(409, { error: 'email_taken' });
    if (code === 'weak_password') return answer(400, { error: 'weak_password' });
    console.error('console-account: staff account not created:', error?.message);
    return answer(502, { error: 'account_not_created' });
  }
  const added = await admin.rpc('console_staff_added', { p_owner: owner, p_user: data.user.id, p_name: name, p_role: role });
  if (added.error) {
    await admin.auth.admin.deleteUser(data.user.id);
    return refused(added.error.message);
  }
  return answer(200, { user_id: data.user.id });
}

export default handler;
