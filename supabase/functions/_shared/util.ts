// What the payment and chat functions share: answers, the caller's account, the admin client
// and outside calls with a time limit.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export type Env = Record<string, string | undefined>;

export const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });
}

export function adminOf(env: Env): SupabaseClient | null {
  if (!env.SUPABASE_URL || !env.SUPABASE_SERVICE_ROLE_KEY) return null;
  return createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** The signed-in user the request's bearer token names, or null (anon key, bad token). */
export async function userOf(req: Request, admin: SupabaseClient): Promise<string | null> {
  const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return null;
  const { data, error } = await admin.auth.getUser(token);
  if (error || !data.user || (data.user as { is_anonymous?: boolean }).is_anonymous) return null;
  return data.user.id;
}

/** The short code of a procedure's refusal, when it is one. */
export function codeOf(message: string | undefined): string | null {
  const m = /^[a-z][a-z0-9_]*$/.exec(String(message ?? '').trim());
  return m ? m[0] : null;
}

/** Reads the JSON body of a POST; null when it is not an object. */
export async function bodyOf(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const b = await req.json();
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** fetch with a time limit: an outside service that hangs must not hold the function. */
export async function fetchWithin(url: string, init: RequestInit, ms = 15000): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
  }
}
