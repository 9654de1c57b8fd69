import { AuthApiError, AuthRetryableFetchError, FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { DRIVER_EMAIL_DOMAIN } from '#/config';
import { errText } from '#/backend/errors';

// Under Jest expo-constants carries no build configuration; read the real one instead.
jest.mock('#/config/build', () => ({
  EXTRA: jest.requireActual('../../app.config').default.extra,
  VERSION_NAME: '',
  VERSION_CODE: 0,
}));
// Device facilities stand in: a session store in memory and an app state the test moves.
jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/appState', () => {
  const listeners = new Set<(mockActive: boolean) => void>();
  const state = { active: false };
  return {
    mockMove(active: boolean) {
      state.active = active;
      listeners.forEach((l) => l(active));
    },
    isActive: () => state.active,
    onChange: (fn: (mockActive: boolean) => void) => (listeners.add(fn), () => listeners.delete(fn)),
    onForeground: () => () => {},
  };
});

// Android and browsers have WebSocket built in; Node 20 under Jest does not.
Object.assign(globalThis, { WebSocket: require('ws') });
const { fnError, isUnreachable, normPhone, phoneEmail, sb, signInDriver, signUpDriver } =
  require('#/backend/client') as typeof import('#/backend/client');
const { mockMove } = jest.requireMock('#/platform/appState') as { mockMove: (a: boolean) => void };

afterAll(() => sb.auth.stopAutoRefresh());

describe('normPhone', () => {
  it.each([
    ['+66 81 234 5678', '0812345678'],
    ['+66-91-234-5678', '0912345678'],
    ['66812345678', '0812345678'],
    ['081-234-5678', '0812345678'],
    [' 08 1234 5678 ', '0812345678'],
    ['0612345678', '0612345678'],
    ['๐๘๑๒๓๔๕๖๗๘', null], // Thai digits are not decimal digits here
    ['6681234567', null], // 10 digits beginning with 66 stay as they are
    ['668123456789', null],
    ['0512345678', null],
    ['0212345678', null], // a Bangkok landline
    ['812345678', null], // 9 digits
    ['08123456789', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p → %p', (text, phone) => expect(normPhone(text)).toBe(phone));
});

describe('phoneEmail', () => {
  it('is d, the ten digits, @ and the build domain', () => {
    expect(phoneEmail('0812345678')).toBe('d0812345678@' + DRIVER_EMAIL_DOMAIN);
    expect(DRIVER_EMAIL_DOMAIN).toBeTruthy();
  });
});

describe('input checks before any request', () => {
  let fetchSpy: jest.SpyInstance;
  beforeEach(() => {
    fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no request expected'));
  });
  afterEach(() => fetchSpy.mockRestore());

  it.each([
    ['a short password', () => signUpDriver('0812345678', '12345'), 'weak_password'],
    ['a bad number, even with a short password', () => signUpDriver('0212345678', '1'), 'bad_phone'],
    ['a bad number on sign-in', () => signInDriver('12345', 'secret1'), 'bad_phone'],
    ['four characters that are six code units', () => signUpDriver('0812345678', 'ab🚗🚗'), 'weak_password'],
  ])('%s', async (_, call, code) => {
    await expect(call()).rejects.toThrow(code);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('sends good input on (the watch on requests works)', async () => {
    await expect(signInDriver('+66 81 234 5678', 'secret1')).rejects.toThrow();
    expect(fetchSpy).toHaveBeenCalled();
    expect(String(fetchSpy.mock.calls[0][0])).toContain('/auth/v1/token');
  });
});

describe('isUnreachable', () => {
  // A start-up with a refused sign-in goes to the login; only an outage shows the error screen.
  it.each<[string, unknown, boolean]>([
    ['a revoked refresh token', new AuthApiError('Invalid Refresh Token: Refresh Token Not Found', 400, 'refresh_token_not_found'), false],
    ['a session that is gone', new AuthApiError('Session not found', 403, 'session_not_found'), false],
    ['no connection in a browser', new AuthRetryableFetchError('Failed to fetch', 0), true],
    ['a gateway that is down', new AuthRetryableFetchError('Bad gateway', 502), true],
    ['no connection on Android', new TypeError('Network request failed'), true],
    ['anything else', new Error('something odd'), false],
  ])('%s → %p', (_, e, out) => expect(isUnreachable(e)).toBe(out));
});

describe('fnError', () => {
  const answer = (body: string, status = 400) => new FunctionsHttpError(new Response(body, { status }));

  it('turns the answer\'s error field into the message', async () => {
    const e = await fnError(answer(JSON.stringify({ error: 'phone_taken' })));
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe('phone_taken');
    expect(errText(e)).toBe('เบอร์นี้สมัครไว้แล้ว ให้เข้าสู่ระบบแทน');
  });

  it.each([
    ['an empty error field', JSON.stringify({ error: '' })],
    ['no error field', JSON.stringify({ message: 'boom' })],
    ['an error field that is not text', JSON.stringify({ error: { code: 1 } })],
    ['a body that is not JSON', '<html>Bad Gateway</html>'],
    ['an empty body', ''],
    ['JSON null', 'null'],
  ])('keeps the failure itself for %s', async (_, body) => {
    const failure = answer(body, 502);
    expect(await fnError(failure)).toBe(failure);
  });

  it('keeps the failure when reading the body fails', async () => {
    const failure = new FunctionsHttpError({ json: () => Promise.reject(new Error('stream broke')) });
    expect(await fnError(failure)).toBe(failure);
  });

  it('gives the network failure underneath a call that never arrived', async () => {
    const e = await fnError(new FunctionsFetchError(new TypeError('Network request failed')));
    expect(errText(e)).toBe('ไม่มีสัญญาณอินเทอร์เน็ต');
  });

  it('keeps anything else as it is', async () => {
    expect(await fnError('odd')).toBe('odd');
    expect(await fnError(null)).toBeNull();
  });
});

describe('token renewal', () => {
  // The client's renewal timer, read from the client (private field of supabase-js 2.109).
  const ticking = () => (sb.auth as unknown as { autoRefreshTicker: unknown }).autoRefreshTicker != null;
  const settle = async () => {
    await sb.auth.initialize();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('runs only while the app is in the foreground, from start-up on', async () => {
    await settle();
    expect(ticking()).toBe(false); // the process started in the background
    mockMove(true);
    await settle();
    expect(ticking()).toBe(true);
    mockMove(false);
    await settle();
    expect(ticking()).toBe(false);
    mockMove(true);
    mockMove(false);
    await settle();
    expect(ticking()).toBe(false);
  });
});
