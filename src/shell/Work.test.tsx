// The Work screen's three faces against a real local backend, signed in as real drivers: each
// face shows the backend's rows and the tenant's rules, and unchanged polls redraw nothing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Tables } from '#/backend/client';
import { fixtures, must, startChildBackend, type ChildBackend } from '#/work/testBackend';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/location', () => ({
  servicesEnabled: async () => true,
  foregroundGranted: async () => true,
  backgroundUpdatesRunning: async () => true,
  askForeground: async () => false,
  currentPosition: async () => null,
  lastKnownPosition: async () => null,
  watchPosition: async () => () => {},
  stopBackgroundUpdates: async () => {},
}));
// The map page says "ready" when it mounts, as the real one does once loaded; its mounts and
// what the screen posts to it are counted.
jest.mock('#/platform/webview', () => {
  const React = require('react');
  const mapHtml = jest.requireActual('#/trip/map/page').mapPageHtml();
  const mockMap = { mounts: 0, posts: 0 };
  const WebPage = React.forwardRef((p: { source: { html?: string }; onMessage?: (m: string) => void }, ref: unknown) => {
    const isMap = p.source.html === mapHtml;
    React.useImperativeHandle(ref, () => ({ post: () => void (isMap && mockMap.posts++) }));
    React.useEffect(() => {
      if (!isMap) return;
      mockMap.mounts++;
      p.onMessage?.('ready');
    }, []);
    return null;
  });
  return { WebPage, staysInside: () => true, mockMap };
});
jest.mock('#/platform/speech', () => ({ speak: jest.fn(), voices: async () => [], stop: async () => {} }));
jest.mock('#/platform/recognizer', () => ({
  available: async () => false, microphoneAllowed: async () => false, listen: async () => [], stop: () => {},
}));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: async () => null, writeFile: async () => { throw new Error('no cache'); } }));
jest.mock('#/platform/notifications', () => {
  const mockTaps = new Set<() => void>();
  return {
    createChannel: async () => {}, notificationPermission: async () => false, nativePushToken: async () => null,
    showWhileRunning: () => {},
    mockTaps,
    onNotificationTap: (fn: () => void) => (mockTaps.add(fn), () => void mockTaps.delete(fn)),
  };
});
jest.setTimeout(120_000);

const POLL_MS = 4000;
const mapPage = () => jest.requireMock('#/platform/webview').mockMap as { mounts: number; posts: number };
let be: ChildBackend;
let W: typeof import('./Work');
let sb: SupabaseClient;
let tenantId: string;
let fx: ReturnType<typeof fixtures>;
const spot = () => fx.spot();

/** How often the screen and each face drew; spies that call through. */
const draws: Record<string, number> = {};
function countDraws(mod: Record<string, unknown>, name: string) {
  const real = mod[name] as (...a: unknown[]) => unknown;
  jest.spyOn(mod as Record<string, any>, name).mockImplementation((...a: unknown[]) => {
    draws[name] = (draws[name] ?? 0) + 1;
    return real(...a);
  });
}
const FACES = ['Work', 'HomeSheet', 'OfferFace', 'TripFace'];
let homeReloads = 0;
const total = () => FACES.reduce((a, k) => a + (draws[k] ?? 0), 0);

beforeAll(async () => {
  be = await startChildBackend();
  process.env.SB_URL = be.url;
  W = require('./Work');
  sb = require('#/backend/client').sb;
  countDraws(W, 'Work');
  countDraws(require('./HomeSheet'), 'HomeSheet');
  countDraws(require('#/work/OfferFace'), 'OfferFace');
  countDraws(require('#/work/TripFace'), 'TripFace');
  const home = require('#/home/useHome');
  const realUseHome = home.useHome;
  jest.spyOn(home, 'useHome').mockImplementation((key: unknown) => {
    const h = realUseHome(key);
    const React = require('react');
    const reload = React.useCallback(() => {
      homeReloads++;
      return h.reload();
    }, [h.reload]);
    return { ...h, reload };
  });
  fx = fixtures(be, sb);
  tenantId = await fx.tenantId();
  // Rules the faces must take from the home summary, not from their own defaults.
  const set = await be.admin.from('tenant_settings')
    .update({ commission_pct: 15, no_show_wait_min: 0, no_show_compensation: 35 }).eq('tenant_id', tenantId);
  if (set.error) throw new Error(set.error.message);
});
afterAll(async () => {
  // Removing no channel still leaves realtime a disconnect timer that holds jest open.
  if (sb?.getChannels().length) await sb.removeAllChannels();
  await sb?.auth.stopAutoRefresh();
  await be?.stop();
});

/** An approved, online driver at a fresh spot, signed in on the app's own client. */
const driver = () => fx.driver({ full_name: 'ทดสอบ ขับดี', is_online: true });

async function book(fare: number, extra: Record<string, unknown> = {}): Promise<string> {
  const at = spot();
  const r = await must<{ id: string }>(be.admin.rpc('book_trip', {
    p_booking: {
      tenant: 'demo-province', job_kind: 'ride', quoted_fare: fare, payment_method: 'cash',
      pickup_label: 'ตลาดเช้า', pickup_lat: at.lat + 0.001, pickup_lng: at.lng,
      dropoff_label: 'โรงพยาบาลจังหวัด', dropoff_lat: at.lat + 0.03, dropoff_lng: at.lng,
      customer_name: 'ลูกค้า ทดสอบ', customer_phone: '0812345678', ...extra,
    },
  }));
  return r.id;
}

const show = (me: Tables<'drivers'>) =>
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <W.Work driver={me} userId={String(me.user_id)} tenantName="ทดสอบ" onStatusChange={() => {}} onLogout={() => {}} />
    </SafeAreaProvider>,
  );

const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/** Draws of the screen and its faces over three polls once it has settled. */
async function drawsOverPolls(): Promise<number> {
  // Let one-off answers that follow a step (the trip's contact, the home summary) arrive first:
  // wait until a whole poll passes without a draw.
  for (let i = 0, last = -1; i < 5 && total() !== last; i++) {
    last = total();
    await wait(POLL_MS);
  }
  const before = total();
  const posted = mapPage().posts;
  expect(before).toBeGreaterThan(0);
  // One act per poll: act holds back the drawing until its end.
  for (let i = 0; i < 3; i++) await wait(POLL_MS);
  // Nothing new for the map page either.
  expect(mapPage().posts).toBe(posted);
  return total() - before;
}

it('home: the last trip a driver gave back says why, and unchanged polls draw nothing', async () => {
  const me = await driver();
  const id = await book(80);
  await must(sb.rpc('accept_trip', { p_trip_id: id }));
  const view = show(me);
  await screen.findByText('ไปรับผู้โดยสาร', {}, { timeout: 10_000 });
  await must(sb.rpc('cancel_trip', { p_trip_id: id, p_reason: 'รถเสีย / ยางแตก' }));
  await screen.findByText('งานล่าสุดถูกยกเลิก · รถเสีย / ยางแตก', {}, { timeout: 10_000 });
  expect(screen.getByText('ออนไลน์ · กำลังรองาน')).toBeTruthy();
  expect(await drawsOverPolls()).toBe(0);
  view.unmount();
});

it('offer: figures with the tenant commission, no redraw while held, and acceptance shows the trip', async () => {
  const me = await driver();
  const view = show(me);
  await screen.findByText('ออนไลน์ · กำลังรองาน');
  const id = await book(100);
  await screen.findByText('งานใหม่เข้า · 100 ฿', {}, { timeout: 10_000 });
  expect(screen.getByText('85 ฿')).toBeTruthy();
  expect(screen.getByText('ได้สุทธิ (หักคอม 15%)')).toBeTruthy();
  expect(screen.queryByRole('tab', { name: 'หน้าหลัก' })).toBeNull();
  expect(await drawsOverPolls()).toBe(0);
  const mounts = mapPage().mounts;
  expect(mounts).toBeGreaterThan(0);
  fireEvent.press(screen.getByText('รับงาน'));
  await screen.findByText('ไปรับผู้โดยสาร');
  expect(screen.getByText('ถึงจุดรับแล้ว')).toBeTruthy();
  const reloads = homeReloads;
  await must(sb.rpc('cancel_trip', { p_trip_id: id, p_reason: 'รถเสีย / ยางแตก' }));
  await screen.findByText('งานล่าสุดถูกยกเลิก · รถเสีย / ยางแตก', {}, { timeout: 10_000 });
  // One map page from the offer to the trip's end, and what is owed is read again.
  expect(mapPage().mounts).toBe(mounts);
  expect(homeReloads).toBeGreaterThan(reloads);
  view.unmount();
});

it('trip: at the pickup polls draw nothing; a no-show ends on the home tab with the tenant compensation', async () => {
  const me = await driver();
  const id = await book(70);
  await must(sb.rpc('accept_trip', { p_trip_id: id }));
  const view = show(me);
  fireEvent.press(await screen.findByText('ถึงจุดรับแล้ว', {}, { timeout: 10_000 }));
  await screen.findByText('รอผู้โดยสารขึ้นรถ');
  expect(await drawsOverPolls()).toBe(0);
  await must(sb.rpc('driver_no_show', { p_trip_id: id }));
  await screen.findByText('ยกเลิกแล้ว · ผู้โดยสารไม่มา (ไม่นับเป็นการยกเลิกของคุณ) · ได้ค่าชดเชย 35 ฿', {}, { timeout: 10_000 });
  view.unmount();
});

it.each([
  ['the tenant has the check off', 0, false],
  ['the tenant asks for one and none is held', 60, true],
])('offline, the selfie notice shows only when going online asks for one: %s', async (_n, validMin, shown) => {
  await must(be.admin.from('tenant_settings').update({ selfie_valid_min: validMin }).eq('tenant_id', tenantId));
  try {
    const me = await driver();
    await must(be.admin.from('drivers').update({ is_online: false }).eq('id', me.id));
    const view = show({ ...me, is_online: false });
    await screen.findByText('เริ่มรับงานวันนี้');
    const notice = '📸 ก่อนออนไลน์ทุกครั้ง ต้องถ่ายเซลฟี่ยืนยันตัวตน เพื่อป้องกันการขับแทน';
    if (shown) await screen.findByText(notice, {}, { timeout: 10_000 });
    else {
      await wait(POLL_MS);
      expect(screen.queryByText(notice)).toBeNull();
    }
    view.unmount();
  } finally {
    await must(be.admin.from('tenant_settings').update({ selfie_valid_min: 0 }).eq('tenant_id', tenantId));
  }
});

it('a tap on a notification looks for work at once; the screen stops listening when it closes', async () => {
  const taps = jest.requireMock('#/platform/notifications').mockTaps as Set<() => void>;
  const me = await driver();
  const view = show(me);
  await screen.findByText('ออนไลน์ · กำลังรองาน');
  expect(taps.size).toBe(1);
  // Right after a timed poll has asked for offers, so the next one is a whole period away.
  const from = jest.spyOn(sb, 'from');
  const asked = () => from.mock.calls.filter(([t]) => t === 'trip_offers').length;
  const before = asked();
  for (let i = 0; i < 60 && asked() === before; i++) await wait(100);
  await book(60);
  act(() => taps.forEach((fn) => fn()));
  await screen.findByText('งานใหม่เข้า · 60 ฿', {}, { timeout: POLL_MS / 2 });
  from.mockRestore();
  view.unmount();
  expect(taps.size).toBe(0);
});
