// The gateway itself (the app's own client module) against the local backend: sign-up through
// "driver-account", sign-in, the stored session across a restart, sign-out, procedure errors.
// Runs under node --test; only the device facilities and the build info are stood in.
import assert from 'node:assert/strict';
import Module from 'node:module';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import defaults from '../../scripts/local-defaults.json';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { errText } from './errors';

/**
 * A type-only import, erased when compiled. The client must not really load up here, because it
 * would then pick up the real device modules before the stubs below are in place.
 */
type Gateway = typeof import('./client');

process.env.DRIVER_EMAIL_DOMAIN ||= defaults.driverEmailDomain;
const DOMAIN = process.env.DRIVER_EMAIL_DOMAIN;
// Android and browsers have WebSocket built in; Node 20 does not.
Object.assign(globalThis, { WebSocket });

// The phone's session store, in memory; it outlives a "restart" of the gateway.
const stored = new Map<string, string>();
const listeners = new Set<(active: boolean) => void>();

/**
 * Puts a ready-made module into the require cache under the file name the specifier resolves to,
 * so a later require of that file gets these exports and the real code never runs. It works only
 * if called before the first load of whatever uses the module. The loaded flag marks it as
 * finished.
 */
function stub(specifier: string, exports: object) {
  const file = require.resolve(specifier);
  const m = new Module(file);
  m.filename = file;
  m.loaded = true;
  m.exports = exports;
  require.cache[file] = m;
}

stub('#/platform/session', {
  SESSION_KEY: 'nivu-driver-auth',
  sessionStore: {
    // A Map gives undefined for a missing key, while this store answers null.
    getItem: async (k: string) => stored.get(k) ?? null,
    setItem: async (k: string, v: string) => void stored.set(k, v),
    removeItem: async (k: string) => void stored.delete(k),
  },
});
stub('#/platform/appState', {
  isActive: () => true,
  // Registers the callback and returns the function that removes it again.
  onChange: (fn: (active: boolean) => void) => (listeners.add(fn), () => listeners.delete(fn)),
  onForeground: () => () => {},
});

/**
 * Kept so that the after hook can stop the token refresh of each gateway, including those made
 * inside tests.
 */
const loaded: Gateway[] = [];
/** A fresh load of the gateway, as at an app start, built for the backend at `url`. */
function startApp(url: string): Gateway {
  // Replaced on each start because the backend address is part of the build info. The __esModule
  // flag makes a default import resolve to the default property.
  stub('expo-constants', {
    __esModule: true,
    default: {
      expoConfig: { extra: { variant: 'driver', sbUrl: url, sbKey: defaults.anonKey, driverEmailDomain: DOMAIN } },
    },
  });
  // These three are dropped so that they run again and read the new build info. The session stub
  // stays cached, so successive gateways share one store, as restarts on one phone do.
  for (const m of ['#/config/build', '#/config', './client']) delete require.cache[require.resolve(m)];
  const gw = require('./client') as Gateway;
  loaded.push(gw);
  return gw;
}

let serial = 0;
function newPhone() {
  // Always ten digits starting with 08. Process id 4321 gives 4321001 for its first number, padded
  // to 04321001, so the phone is 0804321001. Each process id has its own block of a thousand.
  return '08' + String((process.pid * 1000 + ++serial) % 1e8).padStart(8, '0');
}
/** The same number as a person might type it: +66 and spaces. */
const typed = (phone: string) => `+66 ${phone.slice(1, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`;

describe('backend gateway [pglite]', () => {
  let t: TestServer;
  let gw: Gateway;

  before(async () => {
    // One server and its data serve all the tests, which stay apart by taking new phone numbers.
    t = await startTestServer();
    gw = startApp(t.url);
  });
  after(async () => {
    for (const g of loaded) await g.sb.auth.stopAutoRefresh();
    await t?.stop();
  });

  it('signs a new number up, keeps the sign-in across a restart and forgets it on sign-out', async () => {
    stored.clear();
    const phone = newPhone();
    const session = await gw.signUpDriver(typed(phone), 'secret1');
    assert.equal(session.user.email, `d${phone}@${DOMAIN}`);
    assert.equal(session.user.user_metadata.phone, phone);
    assert.match(stored.get('nivu-driver-auth') ?? '', /"refresh_token"/);

    // A new module instance that has only the store in common with the first, so a session found
    // here must have been read back from it.
    const again = startApp(t.url);
    const { data } = await again.sb.auth.getSession();
    assert.equal(data.session?.user.id, session.user.id);
    assert.deepEqual(await again.rpc('my_food_shops'), []);

    await again.sb.auth.signOut();
    assert.equal(stored.has('nivu-driver-auth'), false);
    assert.equal((await startApp(t.url).sb.auth.getSession()).data.session, null);
  });

  it('refuses a number that already has an account, in the function\'s own words', async () => {
    const phone = newPhone();
    await gw.signUpDriver(phone, 'secret1');
    // Turns the outcome into a value: the error if the call was refused, null if it went through.
    // A sign-up that wrongly succeeds then fails the next assertion.
    const e = await gw.signUpDriver(typed(phone), 'other-pass').then(() => null, (x) => x);
    assert.ok(e instanceof Error);
    assert.equal(e.message, 'phone_taken');
    assert.equal(errText(e), 'เบอร์นี้สมัครไว้แล้ว ให้เข้าสู่ระบบแทน');
  });

  it('signs in with the number written either way, and refuses a wrong password', async () => {
    const phone = newPhone();
    const first = await gw.signUpDriver(phone, 'secret1');
    const back = await gw.signInDriver(typed(phone), 'secret1');
    assert.equal(back.user.id, first.user.id);
    const e = await gw.signInDriver(phone, 'secret2').then(() => null, (x) => x);
    assert.match(String(e?.message), /Invalid login credentials/);
    assert.equal(errText(e), 'เบอร์โทรหรือรหัสผ่านไม่ถูกต้อง');
    // An unknown number gets the same answer as a wrong password.
    await assert.rejects(gw.signInDriver(newPhone(), 'secret1'), /Invalid login credentials/);
  });

  it('refuses an unchanged password as the hosted service does, and takes a new one', async () => {
    await gw.signUpDriver(newPhone(), 'secret1');
    const same = await gw.sb.auth.updateUser({ password: 'secret1', data: { must_change_password: false } });
    assert.equal(same.error?.status, 422);
    assert.equal(same.error?.code, 'same_password');
    // The code is passed instead of the error object, because errText reads a message and never
    // looks at a code property.
    assert.equal(errText(same.error?.code), 'รหัสผ่านใหม่ต้องไม่ซ้ำกับรหัสเดิม');
    const other = await gw.sb.auth.updateUser({ password: 'secret2' });
    assert.equal(other.error, null);
  });

  it('rpc returns results as given and throws rule failures as Errors with the code', async () => {
    await gw.signUpDriver(newPhone(), 'secret1');
    assert.equal(await gw.rpc('set_driver_online', { p_online: false }), null);
    const e = await gw.rpc('set_driver_online', { p_online: true }).then(() => null, (x) => x);
    assert.ok(e instanceof Error);
    assert.match(e.message, /driver_not_approved/);
    assert.equal(errText(e), 'บัญชียังไม่ได้รับอนุมัติ');
    // A name the schema does not have, as an app built against an older schema may send.
    await assert.rejects(gw.rpc('no_such_procedure' as 'driver_home'), (x) => x instanceof Error && x.message !== '');
  });
});
