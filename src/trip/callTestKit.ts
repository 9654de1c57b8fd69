// What the call views' tests share: the web view stand-in that records its props and posts, a
// session store holding a live sign-in, and a fetch in which the backend renews the sign-in and
// the speech service is down. Used from jest.mock factories, so nothing here is loaded eagerly.
import { SB_URL, TTS_URL } from '#/config';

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

export function sessionMock(key: string) {
  const m = new Map<string, string>();
  return {
    SESSION_KEY: key,
    mockSessions: m,
    sessionStore: {
      getItem: async (k: string) => m.get(k) ?? null,
      setItem: async (k: string, v: string) => void m.set(k, v),
      removeItem: async (k: string) => void m.delete(k),
    },
  };
}

export const session = (token: string, userId: string) => ({
  access_token: token,
  refresh_token: 'refresh-' + token,
  token_type: 'bearer',
  expires_in: 86400,
  expires_at: Math.floor(Date.now() / 1000) + 86400,
  user: { id: userId, aud: 'authenticated', role: 'authenticated' },
});

/** The client keeps the fetch it found when it was made, so this goes in before it loads. */
export function installFetch(userId: string) {
  const answer = (status: number, body: unknown) =>
    ({ ok: status < 300, status, headers: { get: () => null }, json: async () => body, text: async () => JSON.stringify(body) });
  (globalThis as any).fetch = jest.fn(async (url: string) => {
    if (String(url).startsWith(SB_URL + '/auth/v1/token')) return answer(200, session('token-renewed', userId));
    if (url === TTS_URL) return answer(503, {});
    return answer(404, {});
  });
}
