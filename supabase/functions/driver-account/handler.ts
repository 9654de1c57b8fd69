// Server function "driver-account": creates the sign-in account of a phone number.
// Web-standard Request → Response; settings come from the environment handed in (hosted: the
// function's secrets; locally: the devserver's environment).
import { createClient } from '@supabase/supabase-js';

export type Env = Record<string, string | undefined>;

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json' },
  });
}

/** A Thai mobile number in national form ("0" + 6/8/9 + 8 digits), or null; as the app does. */
export function normPhone(text: unknown): string | null {
  let d = String(text ?? '').replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('66')) d = '0' + d.slice(2);
  return /^0[689]\d{8}$/.test(d) ? d : null;
}

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  let body: any;
  try {
    body = await req.json();
  } catch {
    return answer(400, { error: 'bad_request' });
  }
  if (!body || typeof body !== 'object') return answer(400, { error: 'bad_request' });
  if (body.action === 'signup') return signup(body, env, callerAddress(req));
  return answer(400, { error: 'unknown_action' });
}

/** The caller's address as the platform's gateway hands it on (the first of x-forwarded-for). */
function callerAddress(req: Request): string {
  return (req.headers.get('x-forwarded-for') ?? '').split(',')[0].trim() || 'unknown';
}

/** Sign-ups allowed per hour, per address and per phone number (settings; these by default). */
function limit(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

async function signup(body: { phone?: unknown; password?: unknown }, env: Env, address: string): Promise<Response> {
  // The app checks both before calling; the server does not rely on it.
  const phone = typeof body.phone === 'string' ? normPhone(body.phone) : null;
  if (!phone) return answer(400, { error: 'bad_phone' });
  const password = body.password;
  if (typeof password !== 'string' || password.length < 6) return answer(400, { error: 'weak_password' });
  // bcrypt reads at most 72 bytes; a longer password would silently lose its tail.
  if (new TextEncoder().encode(password).length > 72) return answer(400, { error: 'password_too_long' });

  const domain = env.DRIVER_EMAIL_DOMAIN;
  const url = env.SUPABASE_URL;
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!domain || !url || !serviceKey) {
    console.error('driver-account: DRIVER_EMAIL_DOMAIN, SUPABASE_URL or SUPABASE_SERVICE_ROLE_KEY is not set');
    return answer(500, { error: 'not_configured' });
  }

  const admin = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // The admin API is under no sign-up limit of the accounts service: this function keeps its own.
  const allowed = await admin.rpc('note_driver_signup', {
    p_address: address,
    p_phone: phone,
    p_per_address: limit(env.SIGNUP_LIMIT_PER_ADDRESS, 10),
    p_per_phone: limit(env.SIGNUP_LIMIT_PER_PHONE, 5),
  });
  if (allowed.error) {
    console.error('driver-account: attempt not counted:', allowed.error.message);
    return answer(502, { error: 'signup_failed' });
  }
  if (allowed.data !== true) return answer(429, { error: 'too_many_signups' });

  const { data, error } = await admin.auth.admin.createUser({
    email: 'd' + phone + '@' + domain,
    password,
    email_confirm: true,
    user_metadata: { phone },
  });
  if (error) {
    const code = (error as { code?: string }).code;
    if (code === 'email_exists' || code === 'user_already_exists' || /already (been )?registered/i.test(error.message)) {
      return answer(409, { error: 'phone_taken' });
    }
    if (code === 'weak_password') return answer(400, { error: 'weak_password' });
    console.error('driver-account: account not created:', error.message);
    return answer(502, { error: 'signup_failed' });
  }
  return answer(200, { user_id: data.user?.id ?? null });
}

export default handler;
