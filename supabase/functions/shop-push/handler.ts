// Server function "shop-push": sends the shop owners' waiting push messages (new orders, new
// booking requests, customers' chat lines), which the database queues and starts this function
// for. The push service is Firebase Cloud Messaging, reached with the service account in the
// setting FCM_SERVICE_ACCOUNT (its JSON). Without the setting nothing is sent: each message is
// marked "no_push_service" and stays queued for reading. Only the service role may start it.
import { adminOf, answer, CORS, type Env, fetchWithin } from '../_shared/util.ts';

type Waiting = { id: number; event: string; shop_kind: string; shop_id: string; ref_id: string; title: string; body: string; tokens: string[] };
type Account = { project_id: string; client_email: string; private_key: string; token_uri?: string };

/** The service account of the setting, or null when it is missing or not one. */
export function accountOf(env: Env): Account | null {
  try {
    const a = JSON.parse(env.FCM_SERVICE_ACCOUNT ?? '');
    return typeof a?.project_id === 'string' && typeof a?.client_email === 'string' && typeof a?.private_key === 'string' ? a : null;
  } catch {
    return null;
  }
}

const b64urlBin = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

/** An OAuth access token for the push service, from a JWT signed with the account's key. */
async function accessToken(a: Account): Promise<string> {
  const pem = a.private_key.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const der = Uint8Array.from(atob(pem), (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  const now = Math.floor(Date.now() / 1000);
  const tokenUri = a.token_uri || 'https://oauth2.googleapis.com/token';
  const b64url = (text: string) => b64urlBin(new TextEncoder().encode(text));
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({
    iss: a.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: tokenUri, iat: now, exp: now + 3600,
  }));
  const sig = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(`${head}.${claims}`)));
  const res = await fetchWithin(tokenUri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${head}.${claims}.${b64urlBin(sig)}` }),
  });
  const body = await res.json().catch(() => ({}));
  if (!res.ok || typeof body.access_token !== 'string') throw new Error(`push service sign-in ${res.status}`);
  return body.access_token;
}

/** One message to one phone: 'sent', 'dead' (the token is gone) or a failure. */
async function sendOne(a: Account, access: string, env: Env, m: Waiting, token: string): Promise<'sent' | 'dead' | string> {
  const base = (env.FCM_API_URL || 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const res = await fetchWithin(`${base}/v1/projects/${encodeURIComponent(a.project_id)}/messages:send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      message: {
        token: token.replace(/^fcm:/, ''),
        notification: { title: m.title, body: m.body },
        data: { event: m.event, kind: m.shop_kind, shop_id: m.shop_id, ref_id: m.ref_id },
        android: { priority: 'high', notification: { channel_id: 'offers', sound: 'default' } },
      },
    }),
  });
  if (res.ok) return 'sent';
  const text = await res.text().catch(() => '');
  if (res.status === 404 || /UNREGISTERED|registration-token-not-registered/.test(text)) return 'dead';
  return `failed: ${res.status}`;
}

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!bearer || !env.SUPABASE_SERVICE_ROLE_KEY || bearer !== env.SUPABASE_SERVICE_ROLE_KEY) return answer(401, { error: 'not_allowed' });
  const admin = adminOf(env);
  if (!admin) return answer(500, { error: 'not_configured' });
  const { data, error } = await admin.rpc('shop_push_take', { p_limit: 50 });
  if (error) {
    console.error('shop-push: queue not read:', error.message);
    return answer(502, { error: 'queue_failed' });
  }
  const waiting = (Array.isArray(data) ? data : []) as Waiting[];
  const account = accountOf(env);
  let access: string | null = null;
  const counts = { sent: 0, kept: 0, no_token: 0, failed: 0 };
  for (const m of waiting) {
    let result: string;
    const dead: string[] = [];
    if (!account) result = 'no_push_service';
    else if (!m.tokens.length) result = 'no_token';
    else {
      try {
        access ??= await accessToken(account);
        const each = await Promise.all(m.tokens.map((t) => sendOne(account, access!, env, m, t).catch((e) => `failed: ${e?.message ?? e}`)));
        m.tokens.forEach((t, i) => each[i] === 'dead' && dead.push(t));
        result = each.includes('sent') ? 'sent' : each.every((r) => r === 'dead') ? 'no_token' : each.find((r) => r.startsWith('failed'))!;
      } catch (e: any) {
        result = `failed: ${e?.message ?? e}`;
      }
    }
    counts[result === 'no_push_service' ? 'kept' : result.startsWith('failed') ? 'failed' : (result as 'sent' | 'no_token')]++;
    const done = await admin.rpc('shop_push_done', { p_id: m.id, p_result: result, p_dead_tokens: dead });
    if (done.error) console.error('shop-push: result not kept:', done.error.message);
  }
  return answer(200, { taken: waiting.length, ...counts });
}
