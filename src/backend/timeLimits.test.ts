// Backend calls that get no answer: a server that takes every request and never answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { restoreNodeFetch } from '#/work/testBackend';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only if the name starts with "mock".
 */
const mockBuild = { extra: {} as Record<string, unknown> };
jest.mock('#/config/build', () => ({
  // A getter, so the value is read when asked for and not when the mock is created; the server's
  // address is not known until beforeAll.
  get EXTRA() {
    return mockBuild.extra;
  },
  VERSION_NAME: '',
  VERSION_CODE: 0,
}));
jest.mock('#/platform/session', () => ({
  SESSION_KEY: 'k',
  sessionStore: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
}));
jest.mock('#/platform/appState', () => ({ isActive: () => false, onChange: () => () => {}, onForeground: () => () => {} }));

const LIMIT = 300;
jest.setTimeout(20_000);
let server: http.Server;
let held: http.ServerResponse[] = [];
let client: typeof import('./client');
let errText: typeof import('./errors').errText;

beforeAll(async () => {
  restoreNodeFetch();
  // Responses are kept without an answer, so the caller's own time limit has to end each call.
  server = http.createServer((_req, res) => void held.push(res));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  const real = jest.requireActual('../../app.config').default.extra;
  mockBuild.extra = {
    ...real, sbUrl: url,
    callTimeoutsMs: { read: LIMIT, rpc: LIMIT, function: LIMIT, auth: LIMIT, storage: LIMIT },
  };
  // Loaded only now, after the settings hold the address and the short limits.
  client = require('./client');
  errText = require('./errors').errText;
});
afterAll(async () => {
  // Cutting the held connections comes first, since server.close waits for open ones to end.
  held.forEach((r) => r.destroy());
  await client?.sb.auth.stopAutoRefresh();
  await new Promise((ok) => server.close(ok));
});

it.each([
  ['/rest/v1/trips?select=id', 'read'],
  ['/rest/v1/rpc/accept_trip', 'rpc'],
  ['/functions/v1/route', 'function'],
  ['/auth/v1/token?grant_type=password', 'auth'],
  ['/storage/v1/object/selfies/a.jpg', 'storage'],
])('%s is a call of kind %s', (path, kind) => {
  expect(client.callKind('https://x.supabase.co' + path)).toBe(kind);
});

it('a build setting overrides the default limit of its kind only', () => {
  expect(client.TIME_LIMITS.rpc).toBe(LIMIT);
});

// The data client tries a read 4 times, 1 + 2 + 4 s apart; each try has the read's limit.
const READ_TRIES_MS = 4 * LIMIT + 7000;

it.each<[string, () => Promise<unknown>, number]>([
  ['a procedure', () => client.rpc('accept_trip', { p_trip_id: 'x' }), LIMIT],
  ['a read', async () => {
    const { error } = await client.sb.from('trips').select('id');
    // The data client reports a failure in its result, so it is thrown here to take the same path
    // as the other two calls.
    if (error) throw new Error(error.message);
  }, READ_TRIES_MS],
  ['a server function', () => client.invoke('route', {}), LIMIT],
])('%s that gets no answer fails as a network failure once its time is up', async (_n, call, within) => {
  const started = Date.now();
  const failure = await call().then(() => null, (e: unknown) => e);
  // The extra 1500 ms allows for a slow machine: 1800 ms for a procedure, 9700 ms for a read (4 ×
  // 300 + 7000 + 1500), both under the 20 s test limit.
  expect(Date.now() - started).toBeLessThan(within + 1500);
  expect(errText(failure)).toBe('ไม่มีสัญญาณอินเทอร์เน็ต');
});
