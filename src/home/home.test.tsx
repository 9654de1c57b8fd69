import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { rpc, sb } from '#/backend/client';
import { C } from '#/config';
import { alert, confirm } from '#/platform/alert';
import { navigateTo } from '#/platform/links';
import { currentPosition } from '#/platform/location';
import { BreakCard, duration } from './BreakCard';
import { Compliments, PointsCard, RatingCards } from './HomeCards';
import { HomeMode } from './HomeMode';
import { Hotspots } from './Hotspots';
import { Missions, rewardText, statusLine, type Mission } from './Missions';
import { Rewards } from './Rewards';
import { Services } from './Services';
import type { Home } from './useHome';

// The backend's answers stand in for the local backend here; the rules are tested against it.
const answers: Record<string, unknown> = {};
const tables: Record<string, unknown> = {};
jest.mock('#/backend/client', () => ({
  rpc: jest.fn(async (name: string) => {
    const a = answers[name];
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? a() : a;
  }),
  sb: {
    from: jest.fn((table: string) => {
      const q: any = { select: () => q, eq: () => q, order: () => q };
      q.then = (ok: any, no: any) => {
        const a = tables[table];
        return Promise.resolve(a instanceof Error ? { data: null, error: a } : { data: a, error: null }).then(ok, no);
      };
      return q;
    }),
  },
}));
jest.mock('#/platform/alert', () => ({ alert: jest.fn(), confirm: jest.fn(async () => true) }));
jest.mock('#/platform/links', () => ({ navigateTo: jest.fn(async () => true) }));
jest.mock('#/platform/location', () => ({ currentPosition: jest.fn(async () => ({ lat: 13.7, lng: 100.5 })) }));

beforeEach(() => {
  for (const k of Object.keys(answers)) delete answers[k];
  for (const k of Object.keys(tables)) delete tables[k];
  jest.clearAllMocks();
});

const fills = () => screen.getAllByTestId('bar-fill').map((b) => StyleSheet.flatten(b.props.style));
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;
const calls = (name: string) => (rpc as jest.Mock).mock.calls.filter((c) => c[0] === name);

describe('points card', () => {
  it.each<[string, Home, string, string, string]>([
    ['halfway', { points: 150, next_tier_at: 300, tier: 'member' }, '50%', 'อีก 150 คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน', 'สมาชิก'],
    ['a third, rounded', { points: 100, next_tier_at: 300, tier: 'member' }, '33%', 'อีก 200 คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน', 'สมาชิก'],
    ['past the next tier', { points: 1200, next_tier_at: 1000, tier: 'silver' }, '100%', 'อีก 0 คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน', 'ซิลเวอร์'],
    ['top tier (null)', { points: 1500, next_tier_at: null, tier: 'gold' }, '100%', 'ระดับสูงสุดแล้ว', 'โกลด์'],
    ['top tier (0)', { points: 0, next_tier_at: 0, tier: 'gold' }, '100%', 'ระดับสูงสุดแล้ว', 'โกลด์'],
    ['an unknown tier', { points: 12345, next_tier_at: null, tier: 'platinum' }, '100%', 'ระดับสูงสุดแล้ว', 'platinum'],
  ])('%s', (_, home, width, line, badge) => {
    render(<PointsCard home={home} />);
    expect(fills()[0].width).toBe(width);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText(new Intl.NumberFormat('th-TH').format(home.points!))).toBeTruthy();
  });
});

describe('rating and acceptance cards', () => {
  it.each<[string, Home, string, string, string, string, boolean]>([
    ['69 % is red', { rating: 4.75, rating_count: 8, acceptance_pct: 69, offers_30d: 20 }, '4.8 ', 'จาก 8 รีวิว', '69%', 'จาก 20 งานที่เด้งมา', true],
    ['70 % is not', { rating: 5, rating_count: 1, acceptance_pct: 70, offers_30d: 10 }, '5.0 ', 'จาก 1 รีวิว', '70%', 'จาก 10 งานที่เด้งมา', false],
    ['0 % shows 0', { rating: null, rating_count: 0, acceptance_pct: 0, offers_30d: 3 }, '– ', 'ยังไม่มีรีวิว', '0%', 'จาก 3 งานที่เด้งมา', true],
    ['a rating without a count', { rating: 4.2, rating_count: 0, acceptance_pct: null, offers_30d: 0 }, '4.2 ', 'ยังไม่มีรีวิว', '–', 'ยังไม่มีงานเด้งมา', false],
  ])('%s', (_, home, rating, reviews, acc, offers, red) => {
    render(<RatingCards home={home} />);
    expect(screen.getByText(rating, { exact: false })).toBeTruthy();
    expect(screen.getByText(reviews)).toBeTruthy();
    expect(screen.getByText(offers)).toBeTruthy();
    expect(colorOf(acc) === C.stop).toBe(red);
  });
});

describe('compliments', () => {
  it.each<[string, unknown, string[] | null, boolean]>([
    ['fans and no tags', { tags: {}, fans: 3 }, [], true],
    ['tags by count, ties in the backend order, unknown tag by key', { tags: { clean: 1, polite: 4, wavy: 1 }, fans: 0 },
      ['😊 สุภาพ 4', '✨ รถสะอาด 1', 'wavy 1'], false],
    ['nothing to say', { tags: {}, fans: 0 }, null, false],
    ['fields absent', {}, null, false],
    ['a failed call', new Error('boom'), null, false],
  ])('%s', async (_, answer, chips, fans) => {
    answers.my_compliments = answer;
    render(<Compliments />);
    await waitFor(() => expect(rpc).toHaveBeenCalledWith('my_compliments'));
    await act(async () => {});
    if (!chips) return expect(screen.queryByText('คำชมจากลูกค้า (90 วัน)')).toBeNull();
    expect(screen.getByText('คำชมจากลูกค้า (90 วัน)')).toBeTruthy();
    const shown = screen.queryAllByText(/ \d+$/).map((t) => [].concat(t.props.children).map((c: any) => c?.props?.children ?? c).join(''));
    expect(shown).toEqual(chips);
    expect(!!screen.queryByText('❤️ ลูกค้าประจำ 3 คน')).toBe(fans);
    expect(!!screen.queryByText('ลูกค้าประจำเรียกรถเมื่อไร ถ้าคุณอยู่ใกล้ ระบบส่งงานให้คุณก่อน')).toBe(fans);
  });
});

describe('services tab', () => {
  const tax = { id: 's1', kind: 'tax_renewal', title: 'ต่อภาษีรถ', description: 'ต่อให้ถึงบ้าน', price_note: null };

  it.each<[string, unknown]>([['an empty list', []], ['a failed read', new Error('offline')]])('%s shows the empty text', async (_, a) => {
    tables.driver_services = a;
    render(<Services />);
    expect(screen.getByText('กำลังโหลด…')).toBeTruthy();
    expect(await screen.findByText('ยังไม่มีบริการในตอนนี้')).toBeTruthy();
  });

  it('asks, sends, marks it sent, sends again; a failure alerts and keeps the card open', async () => {
    tables.driver_services = [tax, { id: 's2', kind: 'mystery', title: 'อื่น ๆ' }];
    render(<Services />);
    expect(await screen.findByText('🧾')).toBeTruthy();
    expect(screen.getByText('⭐')).toBeTruthy();
    fireEvent.press(screen.getByText('ต่อภาษีรถ'));
    await screen.findByText('ส่งแล้ว');
    expect(confirm).toHaveBeenCalledWith('ต่อภาษีรถ', 'ต่อให้ถึงบ้าน\n\n\n\nให้ทีมงานติดต่อกลับไหม', 'ไม่ตอนนี้', 'ให้ติดต่อกลับ');
    fireEvent.press(screen.getByText('ต่อภาษีรถ'));
    await waitFor(() => expect(calls('request_service')).toHaveLength(2));
    answers.request_service = new Error('service_not_found');
    fireEvent.press(screen.getByText('อื่น ๆ'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('ส่งไม่สำเร็จ', expect.any(String)));
    expect(screen.getAllByText('สนใจ ›')).toHaveLength(1);
    (confirm as jest.Mock).mockResolvedValueOnce(false);
    fireEvent.press(screen.getByText('อื่น ๆ'));
    await act(async () => {});
    expect(calls('request_service')).toHaveLength(3);
  });
});

describe('hotspots', () => {
  const spot = (label: string | null, w: number, r: number, usual: number) => ({ lat: 13.7, lng: 100.5, label, waiting_now: w, recent: r, usual });

  it('shows the first four as sent, bars against the largest score, the waiting ones marked', async () => {
    answers.demand_hotspots = [spot('ตลาด', 2, 1, 1), spot(null, 0, 2, 0), spot('วัด', 0, 1, 0), spot('สี่', 0, 0, 1), spot('ห้า', 9, 9, 9), spot('หก', 9, 9, 9)];
    render(<Hotspots />);
    expect(await screen.findByText('🔥 ตลาด')).toBeTruthy();
    expect(screen.queryByText('ห้า')).toBeNull();
    expect(screen.getByText('ใกล้คุณ')).toBeTruthy();
    expect(screen.getByText('รอรถอยู่ 2 · 2 ชม.ล่าสุด 1 · ช่วงนี้ปกติ 1')).toBeTruthy();
    expect(screen.getByText('2 ชม.ล่าสุด 2 · ช่วงนี้ปกติ 0')).toBeTruthy();
    expect(fills().map((f) => [f.width, f.backgroundColor])).toEqual([['100%', C.stop], ['43%', C.accent], ['21%', C.accent], ['7%', C.accent]]);
    fireEvent.press(screen.getByText('🔥 ตลาด'));
    expect(navigateTo).toHaveBeenCalledWith(13.7, 100.5);
  });

  it('draws zero-score bars empty; reloads every 120 s and on "รีเฟรช", and stops when gone; a failure hides it', async () => {
    jest.useFakeTimers();
    try {
      answers.demand_hotspots = [spot('ก', 0, 0, 0), spot('ข', 0, 0, 0)];
      const { unmount } = render(<Hotspots />);
      await act(async () => {});
      expect(fills().map((f) => f.width)).toEqual(['0%', '0%']);
      await act(async () => void jest.advanceTimersByTime(120_000));
      expect(calls('demand_hotspots')).toHaveLength(2);
      answers.demand_hotspots = new Error('down');
      fireEvent.press(screen.getByText('รีเฟรช'));
      await act(async () => {});
      expect(screen.queryByText('จุดที่มีคนเรียกรถเยอะ')).toBeNull();
      unmount();
      await act(async () => void jest.advanceTimersByTime(600_000));
      expect(calls('demand_hotspots')).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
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
  ])('reward: %s', (_, o, want) => expect(rewardText(m(o))).toBe(want));

  it.each<[string, Partial<Mission>, RegExp]>([
    ['a window', { hour_from: 7, hour_to: 9 }, /^1\/3 เที่ยว · นับเฉพาะ 07:00–09:00 · ถึง /],
    ['all day', {}, /^1\/3 เที่ยว · ถึง /],
    ['no end hour', { hour_from: 18, hour_to: null }, / · นับเฉพาะ 18:00–24:00 · /],
    ['done', { completed: true, progress: 3 }, /^สำเร็จแล้ว รับรางวัลเข้ากระเป๋าแล้ว · ถึง /],
  ])('status: %s', (_, o, want) => expect(statusLine(m(o))).toMatch(want));

  it('shows open and done cards, keeps the list when a reload fails, reloads when the key changes', async () => {
    answers.driver_missions = [m({ id: 'a', title: 'เปิด', progress: 5, target_trips: 3 }), m({ id: 'b', title: 'จบ', completed: true, description: 'ตอนเช้า' })];
    const { rerender } = render(<Missions refreshKey={0} />);
    expect(await screen.findByText('🎯 เปิด')).toBeTruthy();
    expect(screen.getByText('✅ จบ')).toBeTruthy();
    expect(screen.getByText('ตอนเช้า')).toBeTruthy();
    expect(fills().map((f) => [f.width, f.backgroundColor])).toEqual([['100%', C.accent], ['100%', C.go]]);
    answers.driver_missions = new Error('down');
    rerender(<Missions refreshKey={1} />);
    await waitFor(() => expect(calls('driver_missions')).toHaveLength(2));
    expect(screen.getByText('🎯 เปิด')).toBeTruthy();
  });
});

describe('home mode', () => {
  const btn = (name: string) => screen.getByRole('button', { name });
  it.each<[string, Home, string, string | null, boolean]>([
    ['no home', { home_set: false, home_mode_left: 2 }, 'ตั้งตำแหน่งบ้านก่อน แล้วระบบจะส่งเฉพาะงานที่ปลายทางพาคุณใกล้บ้านขึ้น', null, false],
    ['off, uses left', { home_set: true, home_mode_left: 2 }, 'รับเฉพาะงานที่พาใกล้บ้านขึ้น 2 ชม. · เหลือ 2 ครั้งวันนี้', 'เปิด', false],
    ['off, none left', { home_set: true, home_mode_left: 0 }, 'รับเฉพาะงานที่พาใกล้บ้านขึ้น 2 ชม. · เหลือ 0 ครั้งวันนี้', 'เปิด', true],
    ['on, none left', { home_set: true, home_mode_left: 0, home_mode_until: new Date(2026, 11, 25, 18, 5).toISOString() }, 'รับเฉพาะงานทางกลับบ้าน ถึง 18:05', 'ปิด', false],
  ])('%s', async (_, home, line, button, disabled) => {
    const reload = jest.fn(async () => {});
    render(<HomeMode home={home} reload={reload} />);
    expect(screen.getByText(line)).toBeTruthy();
    if (!button) {
      expect(screen.queryByRole('button', { name: 'เปิด' })).toBeNull();
    } else {
      expect(!!btn(button).props.accessibilityState?.disabled).toBe(disabled);
      if (!disabled) {
        fireEvent.press(btn(button));
        await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
        expect(rpc).toHaveBeenCalledWith('set_home_mode', { p_on: button === 'เปิด' });
        reload.mockClear();
      }
    }
    // moving the home works whatever the count
    fireEvent.press(screen.getByText(home.home_set ? 'ย้ายตำแหน่งบ้านมาที่นี่' : '📍 ตั้งตำแหน่งที่ยืนอยู่ตอนนี้เป็นบ้าน'));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(rpc).toHaveBeenCalledWith('set_home_location', { p_lat: 13.7, p_lng: 100.5 });
  });

  it.each<[string, () => void, string]>([
    ['the backend refuses', () => void (answers.set_home_mode = new Error('home_mode_limit')), 'ใช้โหมดกลับบ้านครบจำนวนครั้งของวันนี้แล้ว'],
    ['no position', () => (currentPosition as jest.Mock).mockResolvedValueOnce(null), 'ยังหาตำแหน่งของเครื่องไม่ได้ ลองใหม่อีกครั้ง'],
  ])('%s: alerts and does not reload', async (_, arrange, text) => {
    arrange();
    const reload = jest.fn(async () => {});
    render(<HomeMode home={{ home_set: true, home_mode_left: 1 }} reload={reload} />);
    fireEvent.press(screen.getByText(text.startsWith('ใช้') ? 'เปิด' : 'ย้ายตำแหน่งบ้านมาที่นี่'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('ทำไม่สำเร็จ', text));
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('rewards', () => {
  const items = [
    { id: 'r1', title: 'ไม่หักค่าคอม 1 วัน', description: 'ทั้งวัน', cost_points: 300, kind: 'commission_free_day' },
    { id: 'r2', title: 'เครดิต 50 บาท', description: null, cost_points: 1200, kind: 'wallet_credit' },
  ];
  it('opens the sheet for an item costing exactly the balance, and redeems', async () => {
    tables.reward_items = items;
    answers.redeem_reward = { points_left: 0 };
    const onRedeemed = jest.fn(async () => {});
    render(<Rewards points={300} onRedeemed={onRedeemed} />);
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
  });

  it('a refused redemption alerts with the missing points and does not reload; a failed read shows nothing', async () => {
    tables.reward_items = items;
    answers.redeem_reward = new Error('not_enough_points: 40');
    const onRedeemed = jest.fn(async () => {});
    const { unmount } = render(<Rewards points={300} onRedeemed={onRedeemed} />);
    fireEvent.press(await screen.findByText('ไม่หักค่าคอม 1 วัน'));
    fireEvent.press(screen.getByText('ยืนยันแลก'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('แลกไม่สำเร็จ', 'คะแนนไม่พอ ต้องมีอีก 40 คะแนน'));
    expect(onRedeemed).not.toHaveBeenCalled();
    unmount();
    tables.reward_items = new Error('down');
    render(<Rewards points={300} onRedeemed={onRedeemed} />);
    await act(async () => {});
    expect(screen.queryByText('แลกคะแนน')).toBeNull();
  });
});

describe('break card', () => {
  it.each<[number, string]>([[59, '59 นาที'], [60, '1 ชม.'], [120, '2 ชม.'], [125, '2 ชม. 5 นาที'], [135, '2 ชม. 15 นาที']])(
    '%i minutes read %s', (m, want) => expect(duration(m)).toBe(want));

  const T0 = Date.parse('2026-12-25T10:00:00Z');
  const ago = (min: number) => new Date(T0 - min * 60000).toISOString();
  it.each<[string, boolean, object, string | null]>([
    ['online, due', true, { max_minutes: 240, needs_break: true, driving_minutes: 125, break_minutes: 15 },
      'คุณออนไลน์ต่อเนื่องมา 2 ชม. 5 นาที ด้วยความห่วงใยจาก NIVU แวะพักยืดเส้น ดื่มน้ำ สัก 15 นาที ช่วยให้ขับปลอดภัยขึ้น · ไม่พักก็รับงานต่อได้ตามปกติ'],
    ['online, due, no minutes', true, { max_minutes: 60, needs_break: true, break_minutes: 10 }, 'คุณออนไลน์ต่อเนื่องมา 1 ชม. ด้วย'],
    ['online, not due', true, { max_minutes: 240, needs_break: false, break_minutes: 15 }, null],
    ['switched off', true, { max_minutes: 0, needs_break: true, break_minutes: 15 }, null],
    ['resting', false, { max_minutes: 240, break_minutes: 15, offline_at: ago(14.5) },
      '☕ พักไปแล้ว 14 นาที · ครบ 15 นาทีแล้วออนไลน์ใหม่ ระบบจะเริ่มนับเวลาขับใหม่'],
    ['rested exactly the break', false, { max_minutes: 240, break_minutes: 15, offline_at: ago(15) }, null],
    ['offline, never online', false, { max_minutes: 240, break_minutes: 15, offline_at: null }, null],
  ])('%s', async (_, online, status, text) => {
    jest.useFakeTimers({ now: T0 });
    try {
      answers.driver_break_status = status;
      render(<BreakCard online={online} busy={false} onStartBreak={() => {}} />);
      await act(async () => {});
      if (!text) return expect(screen.toJSON()).toBeNull();
      expect(screen.getByText(text, { exact: false })).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('acknowledges (ignoring a failure) and fetches again; polls every 60 s until it leaves; break is off while busy', async () => {
    jest.useFakeTimers({ now: T0 });
    try {
      answers.driver_break_status = { max_minutes: 60, needs_break: true, driving_minutes: 61, break_minutes: 15 };
      answers.ack_break_reminder = new Error('down');
      const onStartBreak = jest.fn();
      const { unmount, rerender } = render(<BreakCard online busy={false} onStartBreak={onStartBreak} />);
      await act(async () => {});
      fireEvent.press(screen.getByText('พักก่อน (ออฟไลน์)'));
      expect(onStartBreak).toHaveBeenCalledTimes(1);
      rerender(<BreakCard online busy onStartBreak={onStartBreak} />);
      expect(screen.getByRole('button', { name: 'พักก่อน (ออฟไลน์)' }).props.accessibilityState).toMatchObject({ disabled: true });
      answers.driver_break_status = { max_minutes: 60, needs_break: false, break_minutes: 15 };
      fireEvent.press(screen.getByText('รับทราบ ขับต่อ'));
      await act(async () => {});
      expect(screen.toJSON()).toBeNull();
      expect(calls('driver_break_status')).toHaveLength(2);
      await act(async () => void jest.advanceTimersByTime(60_000));
      expect(calls('driver_break_status')).toHaveLength(3);
      unmount();
      await act(async () => void jest.advanceTimersByTime(300_000));
      expect(calls('driver_break_status')).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });
});
