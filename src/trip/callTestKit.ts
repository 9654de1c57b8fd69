// What the call views' tests share: the web view stand-in that records its props and posts, the
// phone's session store in memory, and a real child backend for the app's client, with the
// speech service set to an address where nothing listens.
import { createServer, type AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fixtures, startChildBackend, type ChildBackend } from '#/work/testBackend';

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

/** An address on this machine that was free a moment ago and has nothing listening on it. */
async function deadAddress(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as AddressInfo;
  await new Promise((ok) => srv.close(ok));
  return `http://127.0.0.1:${port}`;
}

/**
 * Starts the child backend and loads the app's client on it; the build settings are read when
 * the client first loads, so nothing of the app may be required before this.
 */
export async function callBackend(): Promise<{ be: ChildBackend; sb: SupabaseClient; fx: ReturnType<typeof fixtures>; stop: () => Promise<void> }> {
  const be = await startChildBackend();
  process.env.SB_URL = be.url;
  process.env.TTS_URL = (await deadAddress()) + '/tts';
  const sb = (require('#/backend/client') as typeof import('#/backend/client')).sb;
  const stop = async () => {
    // The call views open no channel; removing none still leaves realtime a disconnect timer
    // that holds jest open for seconds.
    if (sb.getChannels().length) await sb.removeAllChannels();
    await sb.auth.stopAutoRefresh();
    await be.stop();
  };
  return { be, sb, fx: fixtures(be, sb), stop };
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
