// The home cards and widgets against a real local backend, signed in as real drivers with real
// trips, ratings, offers, points and tenant settings. The phone's facilities (and, where
// polling is measured, the intervals) are stand-ins; the backend is not.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appBackend, must, type AppBackend, type ChildBackend } from '#/work/testBackend';
import type { Mission } from './Missions';
import { homeFixtures, minutesAgo, offline } from './testHome';
import type { Home } from './useHome';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/alert', () => ({ alert: jest.fn(), confirm: jest.fn(async () => true) }));
jest.mock('#/platform/links', () => ({ navigateTo: jest.fn(async () => true) }));
jest.mock('#/platform/location', () => ({ currentPosition: jest.fn(async () => ({ lat: 13.7, lng: 100.5 })) }));
jest.setTimeout(120_000);

const { alert, confirm } = jest.requireMock('#/platform/alert') as { alert: jest.Mock; confirm: jest.Mock };

let be: ChildBackend;
let sb: SupabaseClient;
let fx: AppBackend['fx'];
let hx: ReturnType<typeof homeFixtures>;
let rpcSpy: jest.SpyInstance;
// The screens, loaded once the app's client points at the child backend.
let UI: typeof import('./HomeCards') & typeof import('./BreakCard') & typeof import('./HomeMode') & typeof import('./Hotspots')
  & typeof import('./Missions') & typeof import('./Rewards');
let C: typeof import('#/config').C;
type Driver = Record<string, any> & { id: string; tenant_id: string };
const driver = (cols?: Record<string, unknown>) => fx.driver(cols) as Promise<Driver>;

const t = appBackend({ lat: 10, lng: 99.5 });
beforeAll(() => {
  ({ be, sb } = t);
  // Calls through: the screens' calls are counted and awaited, never answered here.
  rpcSpy = jest.spyOn(require('#/backend/client'), 'rpc');
  fx = t.fx;
  hx = homeFixtures(be);
  UI = { ...require('./HomeCards'), ...require('./BreakCard'), ...require('./HomeMode'), ...require('./Hotspots'), ...require('./Missions'), ...require('./Rewards') };
  C = require('#/config').C;
});
beforeEach(() => jest.clearAllMocks());

const summary = () => must<Home>(sb.rpc('driver_home'));
const calls = (name: string) => rpcSpy.mock.calls.filter((c) => c[0] === name).length;
/**
 * Retries `check` until it passes, on the real clock: the screen's own waits poll with
 * setInterval, which the polling tests put on a fake clock.
 */
async function until(check: () => unknown, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return void (await check());
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(() => new Promise((r) => setTimeout(r, 25)));
  }
}
/** Waits for `count` calls of `name`, then for all of them to be answered and drawn. */
async function answered(name: string, count = 1) {
  await until(() => expect(calls(name)).toBeGreaterThanOrEqual(count));
  const pending = rpcSpy.mock.results.filter((_, i) => rpcSpy.mock.calls[i][0] === name).map((r) => r.value);
  await act(async () => void (await Promise.allSettled(pending)));
}
/** How often the client tries a read over a lost connection (three retries, 1 + 2 + 4 s apart). */
const READ_TRIES = 4;
const row = async (table: string, cols: string, col: string, id: string) =>
  must<any>(be.admin.from(table).select(cols).eq(col, id).maybeSingle());
const fills = () => screen.getAllByTestId('bar-fill').map((b) => StyleSheet.flatten(b.props.style));
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;
/** Only the intervals run on a fake clock: the calls' own time limits and the backend keep real time. */
async function withFakeIntervals(run: () => Promise<void>) {
  jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'] });
  try {
    await run();
  } finally {
    jest.useRealTimers();
  }
}
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('points card', () => {
  // Points earned by completed trips (10 each) or granted in the ledger; the tenant's tiers are 300 and 1000.
  // A tenant of its own: the demo's missions (one in the morning hours) would add their points.
  it.each<[string, number, number, string, string, string]>([
    ['a new driver', 0, 0, '0%', 'อีก 300 คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน', 'สมาชิก'],
    ['halfway, by fifteen trips', 15, 0, '50%', 'อีก 150 คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน', 'สมาชิก'],
    ['a third, rounded', 0, 100, '33%', 'อีก 200 คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน', 'สมาชิก'],
    ['silver, measured against gold', 0, 300, '30%', 'อีก 700 คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน', 'ซิลเวอร์'],
    ['top tier', 1, 12340, '100%', 'ระดับสูงสุดแล้ว', 'โกลด์'],
  ])('%s', async (_, trips, granted, width, line, badge) => {
    const me = await driver({ tenant_id: await hx.tenant() });
    await hx.completed(me, Array.from({ length: trips }, () => ({})));
    if (granted) await hx.points(me.id, granted);
    const home = await summary();
    expect(home.points).toBe(trips * 10 + granted);
    render(<UI.PointsCard home={home} />);
    expect(fills()[0].width).toBe(width);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText(new Intl.NumberFormat('th-TH').format(trips * 10 + granted))).toBeTruthy();
  });
});

describe('rating and acceptance cards', () => {
  const answers = (accepted: number, declined: number, expired: number, others: string[] = []) => [
    ...Array(accepted).fill('accepted'), ...Array(declined).fill('declined'), ...Array(expired).fill('expired'), ...others,
  ];
  it.each<[string, number[], string[], string, string, string, string, boolean]>([
    ['69 % is red', [5, 5, 5, 4], answers(9, 3, 1), '4.8 ', 'จาก 4 รีวิว', '69%', 'จาก 13 งานที่เด้งมา', true],
    ['70 % is not; withdrawn and pending offers do not count', [5], answers(7, 2, 1, ['withdrawn', 'pending']), '5.0 ', 'จาก 1 รีวิว', '70%', 'จาก 10 งานที่เด้งมา', false],
    ['0 % shows 0', [], answers(0, 2, 1), '– ', 'ยังไม่มีรีวิว', '0%', 'จาก 3 งานที่เด้งมา', true],
    ['no offers yet', [5, 4, 4, 4, 4], [], '4.2 ', 'จาก 5 รีวิว', '–', 'ยังไม่มีงานเด้งมา', false],
  ])('%s', async (_, stars, responses, rating, reviews, acc, offers, red) => {
    const me = await driver();
    const trips = await hx.completed(me, stars.map(() => ({})));
    for (const [i, s] of stars.entries()) await hx.rate(trips[i], s);
    await hx.offers(me, responses);
    render(<UI.RatingCards home={await summary()} />);
    expect(screen.getByText(rating, { exact: false })).toBeTruthy();
    expect(screen.getByText(reviews)).toBeTruthy();
    expect(screen.getByText(offers)).toBeTruthy();
    expect(colorOf(acc) === C.stop).toBe(red);
  });
});

// Summaries no backend of today sends (its tiers and counts agree with each other); the cards still read sensibly.
describe('cards given an odd summary', () => {
  it.each<[string, Home, string, string, string]>([
    ['past the next tier', { points: 1200, next_tier_at: 1000, tier: 'silver' }, '100%', 'อีก 0 คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน', 'ซิลเวอร์'],
    ['a next tier of 0', { points: 0, next_tier_at: 0, tier: 'gold' }, '100%', 'ระดับสูงสุดแล้ว', 'โกลด์'],
    ['an unknown tier', { points: 12345, next_tier_at: null, tier: 'platinum' }, '100%', 'ระดับสูงสุดแล้ว', 'platinum'],
  ])('points: %s', (_, home, width, line, badge) => {
    render(<UI.PointsCard home={home} />);
    expect(fills()[0].width).toBe(width);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
  });

  it('rating: a rating without a count reads as no reviews', () => {
    render(<UI.RatingCards home={{ rating: 4.2, rating_count: 0, acceptance_pct: null, offers_30d: 0 }} />);
    expect(screen.getByText('4.2 ', { exact: false })).toBeTruthy();
    expect(screen.getByText('ยังไม่มีรีวิว')).toBeTruthy();
  });
});

describe('compliments', () => {
  const title = 'คำชมจากลูกค้า (90 วัน)';
  const chips = () => screen.queryAllByText(/ \d+$/).map((t) => [].concat(t.props.children).map((c: any) => c?.props?.children ?? c).join(''));

  it.each<[string, { fans?: number; tags?: string[][]; old?: string[] }, string[] | null, number]>([
    ['fans and no tags', { fans: 2 }, [], 2],
    // ties come in the backend's order (by name), a tag the app does not know by its key
    ['tags by count, ties in the backend order, unknown tag by key', { tags: [['wavy', 'polite'], ['polite', 'clean'], ['polite'], ['polite']] },
      ['😊 สุภาพ 4', '✨ รถสะอาด 1', 'wavy 1'], 0],
    ['only compliments older than 90 days', { old: ['polite'] }, null, 0],
    ['nothing to say', {}, null, 0],
  ])('%s', async (_, given, want, fans) => {
    const me = await driver();
    // a fan: three completed trips with one customer
    for (let i = 0; i < (given.fans ?? 0); i++) {
      const customer = crypto.randomUUID();
      await hx.completed(me, [{ customer_id: customer }, { customer_id: customer }, { customer_id: customer }]);
    }
    for (const tags of given.tags ?? []) await hx.rate((await hx.completed(me, [{}]))[0], 5, tags);
    for (const tag of given.old ?? []) {
      const [id] = await hx.completed(me, [{}]);
      await hx.rate(id, 5, [tag]);
      await must(be.admin.from('trip_ratings').update({ created_at: minutesAgo(91 * 24 * 60) }).eq('trip_id', id));
    }
    render(<UI.Compliments />);
    await answered('my_compliments');
    if (!want) return expect(screen.queryByText(title)).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
    expect(chips()).toEqual(want);
    expect(!!screen.queryByText(`❤️ ลูกค้าประจำ ${fans} คน`)).toBe(!!fans);
    expect(!!screen.queryByText('ลูกค้าประจำเรียกรถเมื่อไร ถ้าคุณอยู่ใกล้ ระบบส่งงานให้คุณก่อน')).toBe(!!fans);
  });

  it('an account without a driver row is refused, and the card stays away', async () => {
    await fx.signIn();
    render(<UI.Compliments />);
    await answered('my_compliments');
    await expect(rpcSpy.mock.results[0].value).rejects.toThrow('driver_not_found');
    expect(screen.queryByText(title)).toBeNull();
  });
});

describe('services tab', () => {
  let tenant: string;
  let tax: string;
  let other: string;
  beforeAll(async () => {
    tenant = await hx.tenant();
    const rows = await must<{ id: string }[]>(be.admin.from('driver_services').insert([
      { tenant_id: tenant, kind: 'tax_renewal', title: 'ต่อภาษีรถ', description: 'ต่อให้ถึงบ้าน', sort: 1 },
      { tenant_id: tenant, kind: 'mystery', title: 'อื่น ๆ', sort: 2 },
    ]).select('id'));
    [tax, other] = rows.map((r) => r.id);
  });
  const requests = async (driverId: string) =>
    (await must<{ service_id: string; times: number }[]>(be.admin.from('service_requests').select('service_id,times').eq('driver_id', driverId)))
      .map((r) => [r.service_id, r.times]);

  it.each<[string, boolean]>([['an empty list', false], ['a failed read', true]])('%s shows the empty text', async (_, fail) => {
    // a tenant without services; or this one's, out of reach
    await driver({ tenant_id: fail ? tenant : await hx.tenant() });
    const net = fail ? offline('/rest/v1/driver_services') : null;
    try {
      render(<UI.Services />);
      expect(screen.getByText('กำลังโหลด…')).toBeTruthy();
      // a failed read is tried again three times before the tab gives up
      expect(await screen.findByText('ยังไม่มีบริการในตอนนี้', {}, { timeout: 15_000 })).toBeTruthy();
      if (net) expect(net.hits()).toBe(READ_TRIES);
    } finally {
      net?.restore();
    }
  });

  it('asks, sends, marks it sent, sends again; a refusal alerts and keeps the card open', async () => {
    const me = await driver({ tenant_id: tenant });
    render(<UI.Services />);
    expect(await screen.findByText('🧾')).toBeTruthy();
    expect(screen.getByText('⭐')).toBeTruthy();
    fireEvent.press(screen.getByText('ต่อภาษีรถ'));
    await screen.findByText('ส่งแล้ว');
    expect(confirm).toHaveBeenCalledWith('ต่อภาษีรถ', 'ต่อให้ถึงบ้าน\n\n\n\nให้ทีมงานติดต่อกลับไหม', 'ไม่ตอนนี้', 'ให้ติดต่อกลับ');
    expect(await requests(me.id)).toEqual([[tax, 1]]);
    // a second tap within minutes folds into the same request
    fireEvent.press(screen.getByText('ต่อภาษีรถ'));
    await waitFor(async () => expect(await requests(me.id)).toEqual([[tax, 2]]));

    // the franchise closes the other service while the tab is open
    await must(be.admin.from('driver_services').update({ is_active: false }).eq('id', other));
    fireEvent.press(screen.getByText('อื่น ๆ'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('ส่งไม่สำเร็จ', 'ไม่พบบริการนี้ หรือปิดรับแล้ว'));
    expect(screen.getAllByText('สนใจ ›')).toHaveLength(1);

    // "not now" sends nothing
    confirm.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByText('ต่อภาษีรถ'));
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(4));
    await act(async () => {});
    expect(calls('request_service')).toBe(3);
    expect(await requests(me.id)).toEqual([[tax, 2]]);
  });
});

describe('hotspots', () => {
  // Bookings are counted in the current local hour 1–4 weeks back; stay clear of the hour's
  // turn so that the hour the trips are written for is the hour they are read in.
  async function clearOfHourTurn() {
    const left = 3_600_000 - (Date.now() % 3_600_000);
    if (left < 60_000) await act(() => new Promise((r) => setTimeout(r, left + 1000)));
  }
  type Cell = { label: string; lat: number; waiting?: number; recent?: number; usual?: number };
  /** Trips in a cell: waiting (searching, booked 3 h ago), recent (booked an hour ago), usual (this hour, 1–2 weeks back). */
  const cell = (c: Cell) => [
    ...Array.from({ length: c.waiting ?? 0 }, () => ({ status: 'searching', booked_at: minutesAgo(180) })),
    ...Array.from({ length: c.recent ?? 0 }, () => ({ booked_at: minutesAgo(60) })),
    ...Array.from({ length: c.usual ?? 0 }, (_, i) => ({ booked_at: minutesAgo((i % 2 ? 14 : 7) * 24 * 60) })),
  ].map((t) => ({ ...t, pickup_label: c.label, pickup_lat: c.lat, pickup_lng: 100.5 }));
  /** The province's public places: a cell is named by the one nearest its centre. */
  const places = (tenant: string, named: [string, number][]) =>
    must(be.admin.from('tenant_places').insert(named.map(([name_th, lat]) => ({ tenant_id: tenant, name_th, lat, lng: 100.5 }))));

  it('shows the first four of the ranking, bars against the largest score, the waiting ones marked', async () => {
    await clearOfHourTurn();
    const tenant = await hx.tenant();
    await driver({ tenant_id: tenant });
    // scores (waiting×5 + recent×3 + usual): 28, 12, 9, 2, and two cells too few customers
    // booked in to be shown; usual 2 is five bookings ÷ 4 rounded up
    await hx.trips(tenant, [
      { label: 'ตลาด', lat: 13.7, waiting: 4, recent: 2, usual: 5 }, { label: ' ', lat: 13.75, recent: 4 },
      { label: 'วัด', lat: 13.8, recent: 3 }, { label: 'สี่', lat: 13.85, usual: 5 },
      { label: 'ห้า', lat: 13.9, usual: 1 }, { label: 'หก', lat: 13.95, usual: 1 },
    ].flatMap(cell));
    await places(tenant, [['ตลาด', 13.7], ['วัด', 13.8], ['สี่', 13.85], ['ห้า', 13.9], ['หก', 13.95]]);
    expect(await must<unknown[]>(sb.rpc('demand_hotspots'))).toHaveLength(4);
    render(<UI.Hotspots />);
    expect(await screen.findByText('🔥 ตลาด')).toBeTruthy();
    expect(screen.queryByText('ห้า')).toBeNull();
    expect(screen.queryByText('หก')).toBeNull();
    // a cell without a place of the province near it goes by its grid name
    expect(screen.getByText('พื้นที่ 13.755, 100.505')).toBeTruthy();
    expect(screen.getByText('รอรถอยู่ 4 · 2 ชม.ล่าสุด 2 · ช่วงนี้ปกติ 2')).toBeTruthy();
    expect(screen.getByText('2 ชม.ล่าสุด 4 · ช่วงนี้ปกติ 0')).toBeTruthy();
    expect(fills().map((f) => [f.width, f.backgroundColor])).toEqual([['100%', C.stop], ['43%', C.accent], ['32%', C.accent], ['7%', C.accent]]);
    fireEvent.press(screen.getByText('🔥 ตลาด'));
    // the cell's centre, not a pickup's position
    expect(require('#/platform/links').navigateTo).toHaveBeenCalledWith(13.705, 100.505);
  });

  it('reloads every 120 s and on "รีเฟรช", and stops when gone; a failure hides it', async () => {
    const tenant = await hx.tenant();
    await driver({ tenant_id: tenant });
    await hx.trips(tenant, cell({ label: 'ก', lat: 13.7, recent: 3 }));
    await places(tenant, [['ก', 13.7]]);
    await withFakeIntervals(async () => {
      const { unmount } = render(<UI.Hotspots />);
      await until(() => screen.getByText('2 ชม.ล่าสุด 3 · ช่วงนี้ปกติ 0'));
      expect(screen.queryByText('🔥 ก')).toBeNull();
      // a customer calls there now
      await hx.trips(tenant, [{ status: 'searching', pickup_label: 'ก', pickup_lat: 13.7, pickup_lng: 100.5 }]);
      await advance(120_000);
      await answered('demand_hotspots', 2);
      expect(screen.getByText('🔥 ก')).toBeTruthy();
      expect(screen.getByText('รอรถอยู่ 1 · 2 ชม.ล่าสุด 4 · ช่วงนี้ปกติ 0')).toBeTruthy();
      const net = offline('/rpc/demand_hotspots');
      try {
        fireEvent.press(screen.getByText('รีเฟรช'));
        await answered('demand_hotspots', 3);
        expect(net.hits()).toBe(1);
      } finally {
        net.restore();
      }
      expect(screen.queryByText('จุดที่มีคนเรียกรถเยอะ')).toBeNull();
      unmount();
      await advance(600_000);
      expect(calls('demand_hotspots')).toBe(3);
    });
  });
});

describe('missions', () => {
  const m = (o: Partial<Mission>): Mission => ({
    id: 'm', title: 'ภารกิจ', description: '', reward_baht: 0, reward_points: 0, progress: 1, target_trips: 3, completed: false,
    hour_from: null, hour_to: null, ends_at: '2026-12-25T15:00:00Z', ...o,
  });
  it.each<[string, Partial<Mission>, string]>([
    ['baht only', { reward_baht: 50 }, '50 ฿'],
    ['points only', { reward_points: 20 }, '20 คะแนน'],
    ['both', { reward_baht: 1000, reward_points: 1500 }, '1,000 ฿ + 1,500 คะแนน'],
    ['none', {}, ''],
  ])('reward: %s', (_, o, want) => expect(UI.rewardText(m(o))).toBe(want));

  it.each<[string, Partial<Mission>, RegExp]>([
    ['a window', { hour_from: 7, hour_to: 9 }, /^1\/3 เที่ยว · นับเฉพาะ 07:00–09:00 · ถึง /],
    ['all day', {}, /^1\/3 เที่ยว · ถึง /],
    ['no end hour', { hour_from: 18, hour_to: null }, / · นับเฉพาะ 18:00–24:00 · /],
    ['done', { completed: true, progress: 3 }, /^สำเร็จแล้ว รับรางวัลเข้ากระเป๋าแล้ว · ถึง /],
  ])('status: %s', (_, o, want) => expect(UI.statusLine(m(o))).toMatch(want));

  it('shows open and done cards, reloads when the key changes, and keeps the list when a reload fails', async () => {
    const tenant = await hx.tenant();
    const day = { starts_at: minutesAgo(60), ends_at: new Date(Date.now() + 86_400_000).toISOString() };
    await must(be.admin.from('missions').insert([
      { tenant_id: tenant, title: 'เปิด', description: '', reward_baht: 50, reward_points: 0, target_trips: 3, sort: 1, ...day },
      { tenant_id: tenant, title: 'จบ', description: 'ตอนเช้า', reward_baht: 0, reward_points: 20, target_trips: 1, sort: 2, ...day },
    ]));
    const me = await driver({ tenant_id: tenant });
    await hx.completed(me, [{}]);
    const { rerender } = render(<UI.Missions refreshKey={0} />);
    expect(await screen.findByText('🎯 เปิด')).toBeTruthy();
    expect(screen.getByText('✅ จบ')).toBeTruthy();
    expect(screen.getByText('ตอนเช้า')).toBeTruthy();
    expect(screen.getByText('50 ฿')).toBeTruthy();
    expect(screen.getByText(/^1\/3 เที่ยว · ถึง /)).toBeTruthy();
    expect(fills().map((f) => [f.width, f.backgroundColor])).toEqual([['33%', C.accent], ['100%', C.go]]);

    await hx.completed(me, [{}]);
    rerender(<UI.Missions refreshKey={1} />);
    expect(await screen.findByText(/^2\/3 เที่ยว · ถึง /)).toBeTruthy();
    expect(fills()[0].width).toBe('67%');

    const net = offline('/rpc/driver_missions');
    try {
      rerender(<UI.Missions refreshKey={2} />);
      await answered('driver_missions', 3);
      expect(net.hits()).toBe(1);
    } finally {
      net.restore();
    }
    expect(screen.getByText('🎯 เปิด')).toBeTruthy();
    expect(screen.getByText(/^2\/3 เที่ยว · ถึง /)).toBeTruthy();
  });
});

describe('home mode', () => {
  let tenant: string;
  beforeAll(async () => {
    tenant = await hx.tenant({ home_mode_per_day: 2, home_mode_minutes: 120 });
  });
  const btn = (name: string) => screen.getByRole('button', { name });
  const drv = (id: string) => row('drivers', 'home_lat,home_lng,home_mode_until', 'id', id);
  const uses = async (id: string) => (await must<unknown[]>(be.admin.from('home_mode_uses').select('driver_id').eq('driver_id', id))).length;
  const hhmm = (iso: string) => {
    const d = new Date(iso);
    return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  };
  /** The day's uses spent by switching on and off through the backend. */
  async function spend(n: number) {
    for (let i = 0; i < n; i++) {
      await must(sb.rpc('set_home_mode', { p_on: true }));
      await must(sb.rpc('set_home_mode', { p_on: false }));
    }
  }

  it.each<[string, { home: boolean; spent: number; on?: boolean }, (h: Home) => string, string | null, boolean]>([
    ['no home', { home: false, spent: 0 }, () => 'ตั้งตำแหน่งบ้านก่อน แล้วระบบจะส่งเฉพาะงานที่ปลายทางพาคุณใกล้บ้านขึ้น', null, false],
    ['off, uses left', { home: true, spent: 0 }, () => 'รับเฉพาะงานที่พาใกล้บ้านขึ้น 2 ชม. · เหลือ 2 ครั้งวันนี้', 'เปิด', false],
    ['off, none left', { home: true, spent: 2 }, () => 'รับเฉพาะงานที่พาใกล้บ้านขึ้น 2 ชม. · เหลือ 0 ครั้งวันนี้', 'เปิด', true],
    ['on, none left', { home: true, spent: 1, on: true }, (h) => 'รับเฉพาะงานทางกลับบ้าน ถึง ' + hhmm(String(h.home_mode_until)), 'ปิด', false],
  ])('%s', async (_, given, line, button, disabled) => {
    const me = await driver({ tenant_id: tenant });
    if (given.home) await must(sb.rpc('set_home_location', { p_lat: 10.5, p_lng: 99.6 }));
    await spend(given.spent);
    if (given.on) await must(sb.rpc('set_home_mode', { p_on: true }));
    const home = await summary();
    const reload = jest.fn(async () => {});
    render(<UI.HomeMode home={home} reload={reload} />);
    expect(screen.getByText(line(home))).toBeTruthy();
    const before = await uses(me.id);
    if (!button) {
      expect(screen.queryByRole('button', { name: 'เปิด' })).toBeNull();
    } else {
      expect(!!btn(button).props.accessibilityState?.disabled).toBe(disabled);
      if (!disabled) {
        fireEvent.press(btn(button));
        await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
        const after = await drv(me.id);
        if (button === 'เปิด') {
          expect(Date.parse(after.home_mode_until)).toBeGreaterThan(Date.now() + 110 * 60_000);
          expect(await uses(me.id)).toBe(before + 1);
        } else {
          expect(after.home_mode_until).toBeNull();
          expect(await uses(me.id)).toBe(before);
        }
        reload.mockClear();
      }
    }
    // moving the home works whatever the count
    const link = home.home_set ? 'ย้ายตำแหน่งบ้านมาที่นี่' : '📍 ตั้งตำแหน่งที่ยืนอยู่ตอนนี้เป็นบ้าน';
    await waitFor(() => expect(screen.getByRole('button', { name: link }).props.accessibilityState?.disabled).toBeFalsy());
    fireEvent.press(screen.getByText(link));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(await drv(me.id)).toMatchObject({ home_lat: 13.7, home_lng: 100.5 });
  });

  it("names the tenant's period, not a fixed two hours", async () => {
    const other = await hx.tenant({ home_mode_per_day: 2, home_mode_minutes: 90 });
    await driver({ tenant_id: other });
    await must(sb.rpc('set_home_location', { p_lat: 10.5, p_lng: 99.6 }));
    render(<UI.HomeMode home={await summary()} reload={jest.fn(async () => {})} />);
    expect(screen.getByText('รับเฉพาะงานที่พาใกล้บ้านขึ้น 1 ชม. 30 นาที · เหลือ 2 ครั้งวันนี้')).toBeTruthy();
  });

  it.each<[string, string, string]>([
    // the summary on screen still offers a use that was spent since (on another phone)
    ['the backend refuses', 'เปิด', 'ใช้โหมดกลับบ้านครบจำนวนครั้งของวันนี้แล้ว'],
    ['no position', 'ย้ายตำแหน่งบ้านมาที่นี่', 'ยังหาตำแหน่งของเครื่องไม่ได้ ลองใหม่อีกครั้ง'],
  ])('%s: alerts and does not reload', async (_, press, text) => {
    const me = await driver({ tenant_id: tenant });
    await must(sb.rpc('set_home_location', { p_lat: 10.5, p_lng: 99.6 }));
    await spend(1);
    const home = await summary();
    expect(home.home_mode_left).toBe(1);
    if (press === 'เปิด') await spend(1);
    else require('#/platform/location').currentPosition.mockResolvedValueOnce(null);
    const reload = jest.fn(async () => {});
    render(<UI.HomeMode home={home} reload={reload} />);
    fireEvent.press(screen.getByText(press));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('ทำไม่สำเร็จ', text));
    expect(reload).not.toHaveBeenCalled();
    expect(await drv(me.id)).toEqual({ home_lat: 10.5, home_lng: 99.6, home_mode_until: null });
  });
});

describe('rewards', () => {
  let tenant: string;
  beforeAll(async () => {
    tenant = await hx.tenant();
    await must(be.admin.from('reward_items').insert([
      { tenant_id: tenant, title: 'ไม่หักค่าคอม 1 วัน', description: 'ทั้งวัน', cost_points: 300, kind: 'commission_free_day', value: 1, sort: 1 },
      { tenant_id: tenant, title: 'เครดิต 50 บาท', cost_points: 1200, kind: 'wallet_credit', value: 50, sort: 2 },
    ]));
  });
  const balance = async (id: string) => (await row('driver_points', 'balance', 'driver_id', id))?.balance ?? 0;

  it('opens the sheet for an item costing exactly the balance, and redeems', async () => {
    const me = await driver({ tenant_id: tenant });
    await hx.points(me.id, 300);
    const onRedeemed = jest.fn(async () => {});
    render(<UI.Rewards points={Number((await summary()).points)} onRedeemed={onRedeemed} />);
    expect(await screen.findByText('มี 300 คะแนน')).toBeTruthy();
    expect(colorOf('300 คะแนน')).toBe(C.amber);
    expect(colorOf('1,200 คะแนน')).toBe(C.muted);
    fireEvent.press(screen.getByText('เครดิต 50 บาท'));
    expect(alert).toHaveBeenCalledWith('เครดิต 50 บาท', 'ต้องมีอีก 900 คะแนน');
    fireEvent.press(screen.getByText('ไม่หักค่าคอม 1 วัน'));
    expect(screen.getByText('แลก "ไม่หักค่าคอม 1 วัน"?')).toBeTruthy();
    expect(screen.getByText('ใช้ 300 คะแนน · แลกแล้วคืนไม่ได้')).toBeTruthy();
    fireEvent.press(screen.getByText('ยืนยันแลก'));
    await waitFor(() => expect(onRedeemed).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenLastCalledWith('แลกสำเร็จ', 'ไม่หักค่าคอม 1 วัน\nเหลือ 0 คะแนน');
    expect(await balance(me.id)).toBe(0);
    const free = Date.parse((await row('drivers', 'commission_free_until', 'id', me.id)).commission_free_until);
    expect(Math.abs(free - (Date.now() + 86_400_000))).toBeLessThan(60_000);
  });

  it("a coupon's code shows after the redemption and in the list of the driver's redeemed rewards", async () => {
    const own = await hx.tenant();
    await must(be.admin.from('reward_items').insert(
      { tenant_id: own, title: 'ส่วนลดเช็กสภาพรถ', description: 'แสดงรหัสที่ร้าน', cost_points: 100, kind: 'service_coupon', value: 1, sort: 1 },
    ));
    const other = await driver({ tenant_id: own });
    await hx.points(other.id, 100);
    await must(sb.rpc('redeem_reward', { p_item_id: (await row('reward_items', 'id', 'tenant_id', own)).id }));
    const me = await driver({ tenant_id: own });
    await hx.points(me.id, 250);
    render(<UI.Rewards points={250} onRedeemed={async () => {}} />);
    fireEvent.press(await screen.findByText('ส่วนลดเช็กสภาพรถ'));
    fireEvent.press(screen.getByText('ยืนยันแลก'));
    await until(async () => expect((await row('reward_redemptions', 'coupon_code', 'driver_id', me.id))?.coupon_code).toMatch(/^[0-9A-F]{8}$/));
    const code = (await row('reward_redemptions', 'coupon_code', 'driver_id', me.id)).coupon_code;
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('แลกสำเร็จ', `ส่วนลดเช็กสภาพรถ\nเหลือ 150 คะแนน\nรหัสคูปอง ${code} · แสดงรหัสที่ร้าน`));
    expect(await screen.findByText('รหัส ' + code)).toBeTruthy();
    expect(screen.getByText('รางวัลที่แลกแล้ว')).toBeTruthy();
    // Only the driver's own: the other driver's coupon is not listed.
    expect(screen.getAllByText(/^รหัส /)).toHaveLength(1);
  });

  it('a refused redemption alerts with the missing points and does not reload; a failed read shows nothing', async () => {
    const me = await driver({ tenant_id: tenant });
    // the screen's 300 points are stale: 40 of them were spent since
    await hx.points(me.id, 260);
    const onRedeemed = jest.fn(async () => {});
    const { unmount } = render(<UI.Rewards points={300} onRedeemed={onRedeemed} />);
    fireEvent.press(await screen.findByText('ไม่หักค่าคอม 1 วัน'));
    fireEvent.press(screen.getByText('ยืนยันแลก'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('แลกไม่สำเร็จ', 'คะแนนไม่พอ ต้องมีอีก 40 คะแนน'));
    expect(onRedeemed).not.toHaveBeenCalled();
    expect(await balance(me.id)).toBe(260);
    expect(await row('drivers', 'commission_free_until', 'id', me.id)).toEqual({ commission_free_until: null });
    unmount();
    const net = offline('/rest/v1/reward_items');
    try {
      render(<UI.Rewards points={300} onRedeemed={onRedeemed} />);
      await until(() => expect(net.hits()).toBe(READ_TRIES), 15_000);
      await act(async () => {});
    } finally {
      net.restore();
    }
    expect(screen.queryByText('แลกคะแนน')).toBeNull();
  });
});

describe('break card', () => {
  it.each<[number, string]>([[59, '59 นาที'], [60, '1 ชม.'], [120, '2 ชม.'], [125, '2 ชม. 5 นาที'], [135, '2 ชม. 15 นาที']])(
    '%i minutes read %s', (m, want) => expect(UI.duration(m)).toBe(want));

  /** Online since `online` minutes ago, or offline since `offline` minutes ago after a stretch; else never online. */
  async function stretch(me: Driver, s: { online?: number; offline?: number }) {
    if (s.online == null && s.offline == null) return;
    await must(be.admin.from('drivers').update({ is_online: true }).eq('id', me.id));
    if (s.offline != null) await must(be.admin.from('drivers').update({ is_online: false }).eq('id', me.id));
    await must(be.admin.from('driver_online_stretches').update(
      s.offline != null ? { stretch_start: minutesAgo(s.offline + 60), offline_at: minutesAgo(s.offline) } : { stretch_start: minutesAgo(s.online!) },
    ).eq('driver_id', me.id));
  }

  it.each<[string, number, { online?: number; offline?: number }, string | null]>([
    ['online, due', 120, { online: 125 },
      'คุณออนไลน์ต่อเนื่องมา 2 ชม. 5 นาที ด้วยความห่วงใยจาก NIVU แวะพักยืดเส้น ดื่มน้ำ สัก 15 นาที ช่วยให้ขับปลอดภัยขึ้น · ไม่พักก็รับงานต่อได้ตามปกติ'],
    ['online, not due', 120, { online: 100 }, null],
    ['switched off', 0, { online: 600 }, null],
    ['resting', 120, { offline: 14.5 }, '☕ พักไปแล้ว 14 นาที · ครบ 15 นาทีแล้วออนไลน์ใหม่ ระบบจะเริ่มนับเวลาขับใหม่'],
    ['rested the whole break', 120, { offline: 15 }, null],
    ['offline, never online', 120, {}, null],
  ])('%s', async (_, max, s, text) => {
    const me = await driver({ tenant_id: await hx.tenant({ break_max_minutes: max, break_minutes: 15 }) });
    await stretch(me, s);
    render(<UI.BreakCard online={s.online != null} busy={false} onStartBreak={() => {}} />);
    await answered('driver_break_status');
    if (!text) return expect(screen.toJSON()).toBeNull();
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
  });

  it('acknowledges (ignoring a failure) and fetches again; polls every 60 s until it leaves; break is off while busy', async () => {
    const me = await driver({ tenant_id: await hx.tenant({ break_max_minutes: 60, break_minutes: 15 }) });
    await stretch(me, { online: 61 });
    await withFakeIntervals(async () => {
      const onStartBreak = jest.fn();
      const { unmount, rerender } = render(<UI.BreakCard online busy={false} onStartBreak={onStartBreak} />);
      await until(() => screen.getByText(/^คุณออนไลน์ต่อเนื่องมา 1 ชม. 1 นาที /));
      fireEvent.press(screen.getByText('พักก่อน (ออฟไลน์)'));
      expect(onStartBreak).toHaveBeenCalledTimes(1);
      rerender(<UI.BreakCard online busy onStartBreak={onStartBreak} />);
      expect(screen.getByRole('button', { name: 'พักก่อน (ออฟไลน์)' }).props.accessibilityState).toMatchObject({ disabled: true });

      // a lost acknowledgement still fetches again; the reminder stays
      const net = offline('/rpc/ack_break_reminder');
      try {
        fireEvent.press(screen.getByText('รับทราบ ขับต่อ'));
        await answered('driver_break_status', 2);
        expect(net.hits()).toBe(1);
      } finally {
        net.restore();
      }
      expect(screen.getByText('☕ ขับมานานแล้ว พักสักหน่อยไหม')).toBeTruthy();

      fireEvent.press(screen.getByText('รับทราบ ขับต่อ'));
      await answered('driver_break_status', 3);
      expect(screen.toJSON()).toBeNull();
      const st = await row('driver_online_stretches', 'stretch_start,acked_start', 'driver_id', me.id);
      expect(st.acked_start).toBe(st.stretch_start);

      await advance(60_000);
      await answered('driver_break_status', 4);
      unmount();
      await advance(300_000);
      expect(calls('driver_break_status')).toBe(4);
    });
  });
});
