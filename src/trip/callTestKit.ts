// What the call views' tests share: the web view stand-in that records its props and posts, the
// phone's session store in memory, and the real sign-in's token and its renewal.
import type { SupabaseClient } from '@supabase/supabase-js';

export function webviewMock() {
  const React = require('react');
  const seen: { props: any[]; posts: any[] } = { props: [], posts: [] };
  return {
    mockSeen: seen,
    WebPage: React.forwardRef((props: any, ref: any) => {
      React.useImperativeHandle(ref, () => ({ post: (m: string) => seen.posts.push(JSON.parse(m)) }));
      seen.props.push(props);
      return null;
    }),
  };
}

export function sessionMock() {
  const m = new Map<string, string>();
  return {
    SESSION_KEY: 'nivu-driver-auth',
    sessionStore: {
      getItem: async (k: string) => m.get(k) ?? null,
      setItem: async (k: string, v: string) => void m.set(k, v),
      removeItem: async (k: string) => void m.delete(k),
    },
  };
}

export async function accessToken(sb: SupabaseClient): Promise<string> {
  const t = (await sb.auth.getSession()).data.session?.access_token;
  if (!t) throw new Error('not signed in');
  return t;
}

/**
 * Renews the sign-in on the backend and answers the new access token. Tokens are stamped to
 * the second, so the renewal waits for a second after the current one was issued: within the
 * same second it would hand back the very same token.
 */
export async function renew(sb: SupabaseClient): Promise<string> {
  const old = await accessToken(sb);
  const { iat } = JSON.parse(Buffer.from(old.split('.')[1], 'base64url').toString());
  const wait = (iat + 1) * 1000 - Date.now();
  if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
  const { data, error } = await sb.auth.refreshSession();
  if (error) throw error;
  return data.session!.access_token;
}
