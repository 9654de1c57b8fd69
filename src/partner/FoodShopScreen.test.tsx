import { Profiler } from 'react';
import { act, fireEvent, render, screen, within, waitFor } from '@testing-library/react-native';
import { FoodShopScreen } from './FoodShopScreen';
import { acceptMinutes, newOnes, riderLine, type Order } from './food';

jest.mock('#/backend/client', () => {
  const chain: any = { select: () => chain, eq: () => chain, order: async () => ({ data: [], error: null }) };
  const channel: any = { on: () => channel, subscribe: () => channel };
  return {
    rpc: jest.fn(),
    sb: {
      channel: () => channel, removeChannel: jest.fn(), from: () => chain,
      auth: { getSession: async () => ({ data: { session: null } }), onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
    },
  };
});
jest.mock('#/platform/webview', () => ({ WebPage: () => null }));
jest.mock('#/platform/vibration', () => ({ vibrate: jest.fn(), stopVibrate: jest.fn() }));
jest.mock('#/platform/speech', () => ({ speak: jest.fn(), voices: async () => [], stop: async () => {} }));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: async () => null, writeFile: async () => { throw new Error('no cache'); } }));
jest.mock('#/platform/notifications', () => ({ nativePushToken: async () => null, notificationPermission: async () => 'denied' }));
jest.mock('#/work/push', () => ({ setupNotifications: async () => {} }));
const { rpc } = jest.requireMock('#/backend/client');
const { vibrate } = jest.requireMock('#/platform/vibration');
const { speak } = jest.requireMock('#/platform/speech');

const order = (id: string, over: Partial<Order> = {}): Order => ({
  id, code: 'F' + id, customer_first_name: 'มานี', status: 'placed', items: [{ qty: 2, name: 'ข้าวผัด', options_label: '', note: '' }],
  note: '', paid_at: '2026-01-01T03:00:00Z', items_total: 100, shop_amount: 75, gp_amount: 25, accept_by: null,
  accepted_at: null, prep_minutes: null, driver: null, cancel_reason: '', ...over,
});

let orders: Order[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  orders = [];
  rpc.mockImplementation(async (name: string) => {
    if (name === 'shop_orders') return orders;
    if (name === 'my_shop_unread') return [];
    return null;
  });
});
afterEach(() => jest.useRealTimers());

const shop = (over: object = {}) => ({ id: 's1', name: 'ร้านป้าแดง', is_open: true, prep_minutes: 25, ...over });
async function show(shops = [shop()], onRender?: () => void) {
  const ui = <FoodShopScreen shops={shops} onShopsChanged={jest.fn()} />;
  render(onRender ? <Profiler id="food" onRender={onRender}>{ui}</Profiler> : ui);
  await act(async () => {});
}
const poll = () => act(async () => void jest.advanceTimersByTime(8000));
const sent = (action: string) => rpc.mock.calls.filter(([n, p]: any) => n === 'shop_order_action' && p.p_action === action).map(([, p]: any) => p);

it('never alerts on the first load; later counts only orders not seen before', async () => {
  orders = [order('1'), order('2')];
  await show();
  expect(vibrate).not.toHaveBeenCalled();
  orders = [order('1'), order('2'), order('3')];
  await poll();
  expect(vibrate).toHaveBeenCalledTimes(1);
  expect(vibrate).toHaveBeenCalledWith([0, 400, 200, 400, 200, 400]);
  await waitFor(() => expect(speak).toHaveBeenLastCalledWith('ออเดอร์ใหม่ 1 รายการ', expect.anything()));
  // 1 is accepted meanwhile, 4 is new
  orders = [order('1', { status: 'accepted' }), order('2'), order('3'), order('4')];
  await poll();
  await waitFor(() => expect(speak).toHaveBeenLastCalledWith('ออเดอร์ใหม่ 1 รายการ', expect.anything()));
  expect(vibrate).toHaveBeenCalledTimes(2);
  await poll();
  expect(vibrate).toHaveBeenCalledTimes(2);
});

it('an unchanged 8 s poll draws nothing', async () => {
  orders = [order('1'), order('2', { status: 'accepted' })];
  const renders = jest.fn();
  await show([shop()], renders);
  const before = renders.mock.calls.length;
  const polls = rpc.mock.calls.filter(([n]: any) => n === 'shop_orders').length;
  await poll();
  await poll();
  expect(rpc.mock.calls.filter(([n]: any) => n === 'shop_orders').length).toBe(polls + 2);
  expect(renders.mock.calls.length).toBe(before);
  orders = [order('1'), order('2', { status: 'ready' })];
  await poll();
  expect(renders.mock.calls.length).toBeGreaterThan(before);
});

it.each([
  ['the shop time, no chip lit', 25, undefined, [], 25],
  ['15 without a shop time', null, undefined, ['15 นาที'], 15],
  ['the chip tapped', 25, '30 นาที', ['30 นาที'], 30],
])('accepts with %s', async (_name, prep, tap, lit, want) => {
  orders = [order('1')];
  await show([shop({ prep_minutes: prep })]);
  if (tap) fireEvent.press(screen.getByText(tap));
  const chips = screen.queryAllByRole('button', { selected: true }).map((b) => within(b).queryAllByText(/นาที$/).map((t) => t.props.children)).flat();
  expect(chips).toEqual(lit);
  await act(async () => void fireEvent.press(screen.getByText('✅ รับออเดอร์')));
  expect(sent('accept')).toEqual([{ p_order_id: '1', p_action: 'accept', p_prep_minutes: want, p_reason: null }]);
});

it('opens one card\'s reject reasons at a time and rejects with the reason tapped', async () => {
  orders = [order('1'), order('2')];
  await show();
  const [first, second] = screen.getAllByText('รับไม่ได้');
  fireEvent.press(first);
  expect(screen.getAllByText('วัตถุดิบหมด')).toHaveLength(1);
  fireEvent.press(second);
  expect(screen.getAllByText('วัตถุดิบหมด')).toHaveLength(1);
  expect(screen.getAllByText('รับไม่ได้')).toHaveLength(1);
  await act(async () => void fireEvent.press(screen.getByText('ร้านยุ่งมาก รับไม่ทัน')));
  expect(sent('reject')).toEqual([{ p_order_id: '2', p_action: 'reject', p_prep_minutes: null, p_reason: 'ร้านยุ่งมาก รับไม่ทัน' }]);
  expect(screen.queryByText('วัตถุดิบหมด')).toBeNull();
});

it('shows a moved-on order\'s message and keeps the card; the switch goes back when refused', async () => {
  orders = [order('1', { status: 'accepted', accepted_at: '2026-01-01T03:00:00Z', prep_minutes: 20 })];
  rpc.mockImplementation(async (name: string) => {
    if (name === 'shop_orders') return orders;
    if (name === 'shop_order_action') throw new Error('food_action_not_allowed');
    if (name === 'shop_set_open') throw new Error('not_allowed');
    return [];
  });
  await show();
  await act(async () => void fireEvent.press(screen.getByText('🍱 อาหารพร้อมแล้ว')));
  expect(screen.getByText('ออเดอร์นี้เปลี่ยนสถานะไปแล้ว ดึงข้อมูลใหม่')).toBeTruthy();
  expect(screen.getByText('🍱 อาหารพร้อมแล้ว')).toBeEnabled();
  const sw = screen.getByLabelText('เปิด/ปิดรับออเดอร์');
  await act(async () => void fireEvent(sw, 'valueChange', false));
  expect(screen.getByLabelText('เปิด/ปิดรับออเดอร์').props.value).toBe(true);
  expect(screen.getByText('บัญชีนี้ไม่มีสิทธิ์ในร้านนี้')).toBeTruthy();
});

it('lists today\'s finished orders apart; contact only while it matters; the tab counts active orders', async () => {
  orders = [
    order('1', { status: 'ready', driver: { status: 'searching', name: null } }),
    order('2', { status: 'delivered', driver: { status: 'completed', name: 'สมชาย', plate_no: '1กข 123' } }),
    order('3', { status: 'cancelled', cancel_reason: 'ลูกค้ายกเลิก' }),
  ];
  await show();
  expect(screen.getByText('ออเดอร์ (1)')).toBeTruthy();
  expect(screen.getByText('เสร็จแล้ววันนี้')).toBeTruthy();
  expect(screen.getAllByText('💬 แชทลูกค้า')).toHaveLength(2);
  expect(screen.getByText('🛵 กำลังหาไรเดอร์')).toBeTruthy();
  expect(screen.getByText('เหตุผล: ลูกค้ายกเลิก')).toBeTruthy();
  // a single shop: its name once, on the shop card, and no chips
  expect(screen.getAllByText('ร้านป้าแดง')).toHaveLength(1);
});

describe('order helpers', () => {
  const now = Date.parse('2026-01-01T03:00:00Z');
  it.each([[90, 2], [60, 1], [-30, 0]])('accept-by %i s ahead shows %i minutes', (s, m) =>
    expect(acceptMinutes(new Date(now + s * 1000).toISOString(), now)).toBe(m));
  it('rider line with and without a name', () => {
    expect(riderLine({ status: 'at_pickup', name: null })).toBe('🛵 ไรเดอร์ถึงร้านแล้ว');
    expect(riderLine({ status: 'no_driver' })).toBe('🛵 ยังไม่มีไรเดอร์ ทีมงานกำลังหาให้');
    expect(riderLine({ status: 'driver_en_route', name: 'สมชาย', plate_no: null })).toBe('🛵 ไรเดอร์กำลังมา · สมชาย ');
    expect(riderLine({ status: 'weird' })).toBe('🛵 ');
  });
  it('the seen set starts with the first load', () => {
    const first = newOnes(null, ['a', 'b']);
    expect(first.fresh).toBe(0);
    expect(newOnes(first.seen, ['a', 'b', 'c']).fresh).toBe(1);
  });
});

it('the accept countdown moves each minute without redrawing the cards', async () => {
  const food = require('./food');
  const cardDraws = jest.spyOn(food, 'statusOf');
  orders = [order('1', { accept_by: new Date(Date.now() + 4.5 * 60000).toISOString() }), order('2')];
  await show();
  expect(screen.getByText('กดรับภายใน 5 นาที')).toBeTruthy();
  const draws = cardDraws.mock.calls.length;
  await act(async () => void jest.advanceTimersByTime(31_000));
  expect(screen.getByText('กดรับภายใน 4 นาที')).toBeTruthy();
  await act(async () => void jest.advanceTimersByTime(60_000));
  expect(screen.getByText('กดรับภายใน 3 นาที')).toBeTruthy();
  expect(cardDraws.mock.calls.length).toBe(draws);
  cardDraws.mockRestore();
});
