// Going online, the background task's batches and the offer notices, with the app's own
// modules against the local backend. Only the device facilities and the clock are stood in.
import assert from 'node:assert/strict';
import Module from 'node:module';
import { after, before, beforeEach, describe, it } from 'node:test';
import WebSocket from 'ws';
import defaults from '../../scripts/local-defaults.json';
import { startTestServer, type TestServer } from '../../devserver/testing';

Object.assign(globalThis, { WebSocket });
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const HOME = { lat: 13.75, lng: 100.5 };

function stub(specifier: string, exports: object) {
  const file = require.resolve(specifier);
  const m = new Module(file);
  m.filename = file;
  m.loaded = true;
  m.exports = exports;
  require.cache[file] = m;
}

// The phone, as the tests set it up.
const store = new Map<string, string>();
const phone = {
  services: true, foreground: true, background: true, notifications: false, camera: true,
  fix: HOME as { lat: number; lng: number } | Error | null,
  tracking: 0, running: false,
  posted: [] as { channel: string; title: string; body: string; data: Record<string, unknown> }[],
  prompts: [] as string[],
  photo: 'file:///selfie.jpg' as string | null,
  pendingPhoto: null as string | null,
};
let task: ((error: boolean, fixes: { lat: number; lng: number; at: number }[]) => Promise<void>) | null = null;
let clock = Date.now();
const realNow = Date.now;

stub('#/platform/session', {
  SESSION_KEY: 'nivu-driver-auth',
  sessionStore: {
    getItem: async (k: string) => store.get(k) ?? null,
    setItem: async (k: string, v: string) => void store.set(k, v),
    removeItem: async (k: string) => void store.delete(k),
  },
});
stub('#/platform/appState', { isActive: () => true, onChange: () => () => {}, onForeground: () => () => {} });
stub('#/platform/kv', {
  get: async (k: string) => store.get(k) ?? null,
  set: async (k: string, v: string) => void store.set(k, v),
  remove: async (...ks: string[]) => ks.forEach((k) => store.delete(k)),
});
stub('#/platform/location', {
  servicesEnabled: async () => phone.services,
  askForeground: async () => phone.foreground,
  foregroundGranted: async () => phone.foreground,
  askBackground: async () => phone.background,
  currentPosition: async () => {
    if (phone.fix instanceof Error) throw phone.fix;
    return phone.fix;
  },
  backgroundUpdatesRunning: async () => phone.running,
  startBackgroundUpdates: async (name: string, o: unknown) => {
    assert.equal(name, 'nivu-driver-location');
    assert.deepEqual(o, {
      intervalMs: 10000, distanceM: 0,
      notice: { title: 'NIVU คนขับ · ออนไลน์', body: 'กำลังรองานและส่งตำแหน่งให้ระบบ', color: '#0125F8' },
    });
    phone.tracking++;
    phone.running = true;
  },
  stopBackgroundUpdates: async () => void (phone.running = false),
});
stub('#/platform/locationTask', { defineLocationTask: (_: string, run: typeof task) => void (task = run) });
stub('#/platform/notifications', {
  createChannel: async () => {},
  notificationPermission: async () => phone.notifications,
  nativePushToken: async () => ({ type: 'android', data: 'device-token' }),
  showWhileRunning: () => {},
  postNow: async (n: (typeof phone.posted)[number]) => void phone.posted.push(n),
});
stub('#/platform/picker', {
  cameraAllowed: async () => phone.camera,
  pickImage: async () => phone.photo,
  pendingCameraResult: async () => phone.pendingPhoto,
});
stub('#/platform/image', { scaleJpeg: async () => ({ base64: JPEG.toString('base64') }) });
stub('#/platform/alert', { confirm: async (title: string) => (phone.prompts.push(title), false), alert: () => {} });
stub('#/platform/keepAwake', { keepAwake: async () => {}, releaseAwake: async () => {} });
stub('#/platform/settingsPages', { hasSettingsPages: true, openSettingsAction: async () => {}, openAppSettings: async () => {} });
// The voice speaks through these; nothing is heard here.
stub('#/platform/audio', { setPlaybackMode: async () => {}, createPlayer: () => ({ play: async () => {}, pause() {}, release() {} }) });
stub('#/platform/speech', { voices: async () => [], speak: () => {}, stop: async () => {} });
stub('#/platform/voiceCache', { cachedUri: async () => null, writeFile: async () => Promise.reject(new Error('no cache')) });
stub('#/platform/recognizer', { available: async () => false, microphoneAllowed: async () => false, listen: async () => [], stop: () => {} });
stub('#/platform/overlay', {
  overlay: { canDraw: async () => false, openSettings: async () => {}, show: async () => {}, hide: async () => {} },
});

describe('going online and the background task [pglite]', () => {
  let t: TestServer;
  let app: {
    online: typeof import('./online');
    recovery: typeof import('./recovery');
    push: typeof import('#/services/push');
    tracking: typeof import('./tracking');
    client: typeof import('#/backend/client');
  };
  let n = 0;
  let slug = '';
  let tenantId = '';

  before(async () => {
    t = await startTestServer();
    stub('expo-constants', {
      __esModule: true,
      default: { expoConfig: { extra: { variant: 'driver', sbUrl: t.url, sbKey: defaults.anonKey, driverEmailDomain: 'x.local' } } },
    });
    app = { online: require('./online'), recovery: require('./recovery'), push: require('#/services/push'), tracking: require('./tracking'), client: require('#/backend/client') };
    slug = `work-${process.pid}`;
    [{ id: tenantId }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    await t.sql('update public.tenant_settings set selfie_valid_min = 60 where tenant_id = $1', [tenantId]);
    Date.now = () => clock;
  });
  after(async () => {
    Date.now = realNow;
    await app?.client.sb.auth.stopAutoRefresh();
    await t?.stop();
  });

  /** A fresh approved driver, signed in in the app; the phone as it comes. */
  async function driver() {
    const email = `work${process.pid}-${++n}@test.local`;
    const { user } = await t.signUp(email, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind) values ($1, $2, 'approved', 'car') returning id`,
      [user.id, tenantId],
    );
    const { error } = await app.client.sb.auth.signInWithPassword({ email, password: 'secret-pw' });
    assert.equal(error, null);
    store.set(app.tracking.KEYS.driverId, id);
    return { uid: user.id, id };
  }
  const row = async (id: string) =>
    (await t.sql<any>('select is_online, last_lat, last_lng, last_pos_at from public.drivers where id = $1', [id]))[0];

  function screen(uid: string, driverId: string) {
    const s = { online: false, busy: [] as boolean[], error: null as string | null, position: null as unknown, selfie: 0, reloads: 0 };
    const ctx = {
      uid, driverId,
      isOnline: () => s.online,
      setOnline: (on: boolean) => void (s.online = on),
      setBusy: (v: any) => void s.busy.push(v),
      setError: (v: any) => void (s.error = v),
      setPosition: (p: unknown) => void (s.position = p),
      openSelfie: () => void s.selfie++,
      reloadHome: () => void s.reloads++,
    };
    return { s, ctx };
  }

  beforeEach(() => {
    store.clear();
    Object.assign(phone, {
      services: true, foreground: true, background: true, notifications: false, camera: true, fix: HOME,
      tracking: 0, running: false, posted: [], prompts: [], photo: 'file:///selfie.jpg', pendingPhoto: null,
    });
    clock = realNow();
  });

  it('stops at each refused permission with its text and sends nothing', async () => {
    const d = await driver();
    const cases: [Partial<typeof phone>, string][] = [
      [{ services: false }, 'เปิด GPS (ตำแหน่ง) ของเครื่องก่อน'],
      [{ foreground: false }, 'ต้องอนุญาตให้ NIVU ใช้ตำแหน่ง'],
      [{ background: false }, 'ตั้งค่าตำแหน่งของ NIVU เป็น "อนุญาตตลอดเวลา" เพื่อรับงานตอนปิดจอ'],
    ];
    for (const [refused, text] of cases) {
      Object.assign(phone, { services: true, foreground: true, background: true }, refused);
      const { s, ctx } = screen(d.uid, d.id);
      await app.online.goOnline(ctx);
      assert.equal(s.error, text);
      assert.deepEqual(s.busy, [true, false]);
      assert.equal(s.selfie, 0);
    }
    assert.deepEqual(await row(d.id), { is_online: false, last_lat: null, last_lng: null, last_pos_at: null });
  });

  it('a position service that fails or gives no fix reads as no position, in Thai', async () => {
    const { errText } = require('#/backend/errors') as typeof import('#/backend/errors');
    for (const fix of [null, new Error('Location request timed out'), new Error('Current location is unavailable')]) {
      Object.assign(phone, { fix });
      const failure = await app.tracking.currentPosition().then(() => null, (e: unknown) => e);
      assert.equal(errText(failure), 'ยังหาตำแหน่งของเครื่องไม่ได้ ลองใหม่อีกครั้ง');
    }
  });

  it('asks for the selfie, takes it, and the second round goes online with the battery prompt; the next going online offers the floating icon', async () => {
    const d = await driver();
    const { s, ctx } = screen(d.uid, d.id);
    await app.online.goOnline(ctx);
    assert.equal(s.selfie, 1);
    assert.equal(s.online, false);
    assert.equal((await row(d.id)).last_pos_at, null);

    await app.online.doSelfie(ctx);
    assert.equal(s.error, null);
    assert.equal(s.online, true);
    assert.equal(s.selfie, 1);
    assert.equal(s.reloads, 1);
    const [check] = await t.sql<{ storage_path: string }>('select storage_path from public.driver_selfie_checks where driver_id = $1', [d.id]);
    assert.match(check.storage_path, new RegExp(`^${d.uid}/selfie-check-\\d+\\.jpg$`));
    const r = await row(d.id);
    assert.deepEqual([r.is_online, r.last_lat, r.last_lng], [true, HOME.lat, HOME.lng]);
    assert.deepEqual(s.position, HOME);
    assert.deepEqual({ ...JSON.parse(store.get(app.tracking.KEYS.lastPos)!), at: 0 }, { ...HOME, at: 0 });
    assert.equal(phone.tracking, 1);
    await new Promise((ok) => setTimeout(ok, 50));
    assert.deepEqual(phone.prompts, ['ให้ลูกค้าเห็นคุณตลอดเวลา']);

    await app.online.goOffline(ctx);
    assert.equal(s.online, false);
    assert.equal(phone.running, false);
    assert.equal((await row(d.id)).is_online, false);
    await app.online.goOnline(ctx);
    assert.equal(s.online, true);
    await new Promise((ok) => setTimeout(ok, 50));
    assert.deepEqual(phone.prompts, ['ให้ลูกค้าเห็นคุณตลอดเวลา', 'ไอคอน NIVU ลอยบนจอ']);
    // already tracking: not started twice
    await app.tracking.startTracking();
    assert.equal(phone.tracking, 2);
  });

  it('an app that starts online resumes tracking and sends the position at once; without access the driver is taken offline and asked', async () => {
    const cases: [string, Partial<typeof phone>, boolean][] = [
      ['access kept', {}, true],
      ['location switched off', { services: false }, false],
      ['access withdrawn', { foreground: false }, false],
    ];
    for (const [name, p, resumed] of cases) {
      const d = await driver();
      await t.sql("update public.drivers set is_online = true, last_lat = 1, last_lng = 1, last_pos_at = now() - interval '1 hour' where id = $1", [d.id]);
      Object.assign(phone, { services: true, foreground: true, running: false, tracking: 0 }, p);
      const { s, ctx } = screen(d.uid, d.id);
      s.online = true;
      await app.online.resumeTracking(ctx);
      const r = await row(d.id);
      assert.deepEqual(
        [s.online, r.is_online, phone.running, s.error],
        resumed ? [true, true, true, null] : [false, false, false, app.online.RESUME_FAILED], name,
      );
      assert.equal(r.last_lat, resumed ? HOME.lat : 1, name);
      if (resumed) assert.ok(Date.parse(r.last_pos_at) > realNow() - 60000, name);
    }
    // Offline on screen: nothing starts.
    const d = await driver();
    Object.assign(phone, { running: false, tracking: 0 });
    const { ctx } = screen(d.uid, d.id);
    await app.online.resumeTracking(ctx);
    assert.equal(phone.tracking, 0);
  });

  it('a refused camera and a cancelled selfie leave the driver offline', async () => {
    const d = await driver();
    const { s, ctx } = screen(d.uid, d.id);
    phone.camera = false;
    await app.online.doSelfie(ctx);
    assert.equal(s.error, 'ต้องอนุญาตให้ NIVU ใช้กล้องเพื่อถ่ายเซลฟี่');
    phone.camera = true;
    phone.photo = null;
    await app.online.doSelfie(ctx);
    assert.equal(s.error, null);
    assert.equal(s.online, false);
    assert.equal((await row(d.id)).is_online, false);
  });

  it('shows the wallet rule and starts no tracking; the backend taking the driver offline shows the ceiling message', async () => {
    const d = await driver();
    await t.sql(`insert into public.driver_selfie_checks (driver_id, storage_path) values ($1, $2)`, [d.id, `${d.uid}/selfie-check-1.jpg`]);
    await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'topup', -400)", [d.id]);
    const { s, ctx } = screen(d.uid, d.id);
    await app.online.goOnline(ctx);
    assert.equal(s.error, 'ยอดค่าคอมค้างเกินกำหนด เติมเงินก่อนออนไลน์ (ดูที่เมนูรายได้)');
    assert.equal(s.online, false);
    assert.equal(phone.tracking, 0);
    assert.equal((await row(d.id)).last_lat, HOME.lat); // the position went first

    await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'topup', 400)", [d.id]);
    await app.online.goOnline(ctx);
    assert.equal(s.online, true);
    await app.online.checkStillOnline(ctx);
    assert.equal(s.error, null);
    await t.sql('update public.drivers set is_online = false where id = $1', [d.id]);
    await app.online.checkStillOnline(ctx);
    assert.equal(s.online, false);
    assert.equal(phone.running, false);
    assert.equal(s.error, app.online.CEILING);
  });

  it('finishes a selfie whose camera app outlived the app, then goes online; an old one is dropped', async () => {
    const d = await driver();
    const { s, ctx } = screen(d.uid, d.id);
    const recover = () => app.recovery.recoverPendingShot({
      uid: d.uid, setBusy: ctx.setBusy, setError: ctx.setError, reloadHome: ctx.reloadHome,
      goOnline: () => app.online.goOnline(ctx), photoTaken: () => assert.fail('no delivery here'),
    });
    phone.pendingPhoto = 'file:///left-behind.jpg';
    store.set('nivu.pendingShot', JSON.stringify({ kind: 'selfie', at: clock - 16 * 60000 }));
    await recover();
    assert.equal(s.online, false);
    assert.equal(store.has('nivu.pendingShot'), false);

    store.set('nivu.pendingShot', JSON.stringify({ kind: 'selfie', at: clock - 14 * 60000 }));
    await recover();
    assert.equal(s.error, null);
    assert.equal(s.selfie, 0);
    assert.equal(s.online, true);
    assert.equal((await t.sql('select 1 from public.driver_selfie_checks where driver_id = $1', [d.id])).length, 1);
  });

  it('a driver under review who allows notifications hands over the token with its prefix; a refusal sends none', async () => {
    const d = await driver();
    const token = async () => (await t.sql<{ push_token: string | null }>('select push_token from public.drivers where id = $1', [d.id]))[0].push_token;
    assert.equal(await app.push.registerPushForReview(), false);
    assert.equal(await token(), null);
    phone.notifications = true;
    assert.equal(await app.push.registerPushForReview(), true);
    assert.equal(await token(), 'fcm:device-token');
  });

  it('sends the first of two batches 10 s apart, the third after 20 s, and stores each', async () => {
    const d = await driver();
    const sent = async () => (await row(d.id)).last_lat;
    const start = clock;
    const batch = (dt: number, lat: number) => {
      clock = start + dt;
      return task!(false, [{ lat: 1, lng: 1, at: 0 }, { lat, lng: 100.5, at: start + dt }]);
    };
    await batch(0, 13.1);
    assert.equal(await sent(), 13.1);
    await batch(10000, 13.2);
    assert.equal(await sent(), 13.1);
    assert.deepEqual(JSON.parse(store.get(app.tracking.KEYS.lastPos)!), { lat: 13.2, lng: 100.5, at: start + 10000 });
    await batch(20000, 13.3);
    assert.equal(await sent(), 13.3);
    await task!(true, [{ lat: 13.4, lng: 100.5, at: 0 }]);
    await task!(false, []);
    assert.equal(JSON.parse(store.get(app.tracking.KEYS.lastPos)!).lat, 13.3);
  });

  it('notifies an auto-accepted job and an offer once each, sharing one slot', async () => {
    const d = await driver();
    const book = async (extra: Record<string, unknown> = {}) => {
      const r = await app.client.sb.auth.getSession(); // keeps the app's session warm
      assert.ok(r.data.session);
      const { data, error } = await t.admin().rpc('book_trip', {
        p_booking: {
          tenant: slug, pickup_label: 'ตลาด', pickup_lat: 14.5, pickup_lng: 101, dropoff_label: 'สถานี',
          dropoff_lat: 14.52, dropoff_lng: 101, quoted_fare: 99.6, customer_name: 'ก', customer_phone: '0899999999', ...extra,
        },
      });
      assert.equal(error, null);
      return data.id as string;
    };
    const a = await book();
    await t.sql("update public.trips set driver_id = $2, status = 'driver_en_route', accepted_at = now() - interval '6 minutes' where id = $1", [a, d.id]);
    await app.tracking.checkOffers();
    assert.deepEqual(phone.posted, [], 'older than five minutes');

    await t.sql("update public.trips set accepted_at = now() - interval '4 minutes' where id = $1", [a]);
    // the task and the check-now button at once: one notice
    await Promise.all([app.tracking.checkOffers(), app.tracking.checkOffers(), task!(false, [{ ...HOME, at: clock }])]);
    assert.deepEqual(phone.posted, [{
      channel: 'offers', title: 'รับงานอัตโนมัติแล้ว · 100 บาท', body: 'ไปรับ: ตลาด\nส่ง: สถานี', data: { tripId: a },
    }]);
    await app.tracking.checkOffers();
    assert.equal(phone.posted.length, 1);

    await t.sql("update public.trips set accepted_at = now() - interval '10 minutes' where id = $1", [a]);
    const b = await book();
    await t.sql(`insert into public.trip_offers (trip_id, driver_id, expires_at) values ($1, $2, now() + interval '1 minute')`, [b, d.id]);
    await app.tracking.checkOffers();
    await app.tracking.checkOffers();
    assert.deepEqual(phone.posted.slice(1), [{
      channel: 'offers', title: 'งานใหม่ · 100 บาท', body: 'รับ: ตลาด\nส่ง: สถานี', data: { tripId: b },
    }]);

    // logged out: nothing is looked up
    store.delete(app.tracking.KEYS.driverId);
    store.delete(app.tracking.KEYS.notified);
    await app.tracking.checkOffers();
    assert.equal(phone.posted.length, 2);
  });
});
