// The food shop's screen against a real local backend, signed in as a real shop owner: orders
// placed by customers through the backend, the owner's steps read back from its rows.
import { Profiler } from 'react';
import { act, fireEvent, render, screen, within, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FoodShop } from '#/account/roles';
import { appBackend, must, type ChildBackend } from '#/work/testBackend';
import { pollsByHand, shopFixtures } from './testShops';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/webview', () => ({ WebPage: () => null }));
jest.mock('#/platform/microphone', () => ({ askMicrophone: async () => true }));
jest.mock('#/platform/vibration', () => ({ vibrate: jest.fn(), stopVibrate: jest.fn() }));
jest.mock('#/platform/speech', () => ({ speak: jest.fn(), voices: async () => [], stop: async () => {} }));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: async () => null, writeFile: async () => { throw new Error('no cache'); } }));
jest.mock('#/platform/notifications', () => ({
  createChannel: async () => {}, showWhileRunning: () => {}, nativePushToken: async () => null, notificationPermission: async () => false,
}));
jest.setTimeout(120_000);
const { vibrate } = jest.requireMock('#/platform/vibration');
const { speak } = jest.requireMock('#/platform/speech');

let be: ChildBackend;
let sb: SupabaseClient;
let fx: ReturnType<typeof shopFixtures>;
let polls: ReturnType<typeof pollsByHand>;

const t = appBackend();
beforeAll(async () => {
  ({ be, sb } = t);
  fx = shopFixtures(be, sb);
});
beforeEach(() => {
  jest.clearAllMocks();
  polls = pollsByHand(8000);
});
afterEach(() => {
  jest.useRealTimers();
  polls.restore();
});

/** A new owner signed in with one open shop of its own and a dish on its menu. */
async function openShop(cols: Record<string, unknown> = {}) {
  const shop = await fx.food(await fx.owner(), { name: 'ร้านป้าแดง', prep_minutes: 25, ...cols });
  return { shop, dish: await fx.dish(shop.id, { name: 'ข้าวผัด' }) };
}
function show(shops: FoodShop[], onRender?: () => void) {
  const { FoodShopScreen } = require('./FoodShopScreen') as typeof import('./FoodShopScreen');
  const ui = <FoodShopScreen shops={shops} onShopsChanged={jest.fn()} />;
  return render(onRender ? <Profiler id="food" onRender={onRender}>{ui}</Profiler> : ui);
}
const order = (id: string) => fx.row('food_orders', id, 'status,prep_minutes,cancel_reason');
const said = (text: string) => speak.mock.calls.filter(([t]: [string]) => t === text).length;

it('never alerts on the first load; later counts only orders not seen before', async () => {
  const { shop, dish } = await openShop();
  const first = await fx.order(shop.id, dish);
  await fx.order(shop.id, dish);
  show([shop]);
  expect(await screen.findAllByText('✅ รับออเดอร์')).toHaveLength(2);
  expect(vibrate).not.toHaveBeenCalled();

  await fx.order(shop.id, dish);
  await polls.poll();
  expect(vibrate).toHaveBeenCalledTimes(1);
  expect(vibrate).toHaveBeenCalledWith([0, 400, 200, 400, 200, 400]);
  await waitFor(() => expect(said('ออเดอร์ใหม่ 1 รายการ')).toBe(1));
  // the first is accepted meanwhile, a fourth is new
  await fx.act(first.id, 'accept');
  await fx.order(shop.id, dish);
  await polls.poll();
  await waitFor(() => expect(said('ออเดอร์ใหม่ 1 รายการ')).toBe(2));
  expect(vibrate).toHaveBeenCalledTimes(2);
  await polls.poll();
  expect(vibrate).toHaveBeenCalledTimes(2);
});

it('an unchanged 8 s poll draws nothing', async () => {
  const { shop, dish } = await openShop();
  await fx.order(shop.id, dish);
  const cooking = await fx.order(shop.id, dish);
  await fx.act(cooking.id, 'accept');
  const renders = jest.fn();
  show([shop], renders);
  await screen.findByText('🍱 อาหารพร้อมแล้ว');
  // the screen's other first answers (unread counts, the call page's sign-in) land first
  for (let last = -1; renders.mock.calls.length !== last;) {
    last = renders.mock.calls.length;
    await act(() => new Promise((r) => setTimeout(r, 300)));
  }
  const before = renders.mock.calls.length;
  const reads = polls.calls('shop_orders');
  await polls.poll();
  await polls.poll();
  expect(polls.calls('shop_orders')).toBe(reads + 2);
  expect(renders.mock.calls.length).toBe(before);
  await fx.act(cooking.id, 'ready');
  await polls.poll();
  expect(renders.mock.calls.length).toBeGreaterThan(before);
  expect(screen.getByText('พร้อม รอไรเดอร์')).toBeTruthy();
});

it.each([
  ['the shop time, no chip lit', 25, undefined, [], 25],
  ['15 for a shop row without a usual time', null, undefined, ['15 นาที'], 15],
  ['the chip tapped', 25, '30 นาที', ['30 นาที'], 30],
])('accepts with %s', async (_name, prep, tap, lit, want) => {
  const { shop, dish } = await openShop();
  const o = await fx.order(shop.id, dish);
  show([{ ...shop, prep_minutes: prep } as FoodShop]);
  await screen.findByText('✅ รับออเดอร์');
  if (tap) fireEvent.press(screen.getByText(tap));
  const chips = screen.queryAllByRole('button', { selected: true }).map((b) => within(b).queryAllByText(/นาที$/).map((t) => t.props.children)).flat();
  expect(chips).toEqual(lit);
  fireEvent.press(screen.getByText('✅ รับออเดอร์'));
  expect(await screen.findByText('🍱 อาหารพร้อมแล้ว')).toBeTruthy();
  expect(await order(o.id)).toMatchObject({ status: 'accepted', prep_minutes: want });
});

it('opens one card\'s reject reasons at a time and rejects with the reason tapped', async () => {
  const { shop, dish } = await openShop();
  const a = await fx.order(shop.id, dish);
  const b = await fx.order(shop.id, dish);
  show([shop]);
  await screen.findAllByText('✅ รับออเดอร์');
  const [first, second] = screen.getAllByText('รับไม่ได้');
  fireEvent.press(first);
  expect(screen.getAllByText('วัตถุดิบหมด')).toHaveLength(1);
  fireEvent.press(second);
  expect(screen.getAllByText('วัตถุดิบหมด')).toHaveLength(1);
  expect(screen.getAllByText('รับไม่ได้')).toHaveLength(1);
  fireEvent.press(screen.getByText('ร้านยุ่งมาก รับไม่ทัน'));
  expect(await screen.findByText('เหตุผล: ร้านยุ่งมาก รับไม่ทัน')).toBeTruthy();
  expect(screen.queryByText('วัตถุดิบหมด')).toBeNull();
  expect(await order(b.id)).toMatchObject({ status: 'rejected', cancel_reason: 'ร้านยุ่งมาก รับไม่ทัน' });
  expect((await order(a.id)).status).toBe('placed');
});

it('shows a moved-on order\'s message and keeps the card; the switch goes back when refused', async () => {
  const { shop, dish } = await openShop();
  const o = await fx.order(shop.id, dish);
  await fx.act(o.id, 'accept');
  show([shop]);
  await screen.findByText('🍱 อาหารพร้อมแล้ว');
  // the franchise cancels the order before the screen hears of it
  await must(be.admin.rpc('operator_cancel_food_order', { p_order_id: o.id, p_reason: null }));
  fireEvent.press(screen.getByText('🍱 อาหารพร้อมแล้ว'));
  expect(await screen.findByText('ออเดอร์นี้เปลี่ยนสถานะไปแล้ว ดึงข้อมูลใหม่')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('🍱 อาหารพร้อมแล้ว')).toBeEnabled());

  // and the account is taken off the shop
  await must(be.admin.from('food_shop_owners').delete().eq('shop_id', shop.id));
  fireEvent(screen.getByLabelText('เปิด/ปิดรับออเดอร์'), 'valueChange', false);
  expect(await screen.findByText('บัญชีนี้ไม่มีสิทธิ์ในร้านนี้')).toBeTruthy();
  expect(screen.getByLabelText('เปิด/ปิดรับออเดอร์').props.value).toBe(true);
  expect((await fx.row('food_shops', shop.id, 'is_open')).is_open).toBe(true);
});

it('lists today\'s finished orders apart; contact only while it matters; the tab counts active orders', async () => {
  const { shop, dish } = await openShop();
  const ready = await fx.order(shop.id, dish);
  await fx.act(ready.id, 'accept');
  await fx.act(ready.id, 'ready');
  const done = await fx.order(shop.id, dish);
  await fx.act(done.id, 'accept');
  await fx.delivered(done.id, { full_name: 'สมชาย', plate_no: '1กข 123' });
  const off = await fx.order(shop.id, dish);
  await must(be.admin.rpc('customer_cancel_food_order', { p_order_id: off.id, p_reason: null }));
  show([shop]);
  expect(await screen.findByText('ออเดอร์ (1)')).toBeTruthy();
  expect(screen.getByText('เสร็จแล้ววันนี้')).toBeTruthy();
  expect(screen.getAllByText('💬 แชทลูกค้า')).toHaveLength(2);
  expect(screen.getByText('🛵 กำลังหาไรเดอร์')).toBeTruthy();
  expect(screen.getByText('🛵 ส่งถึงแล้ว · สมชาย 1กข 123')).toBeTruthy();
  expect(screen.getByText('เหตุผล: ลูกค้ายกเลิก')).toBeTruthy();
  // a single shop: its name once, on the shop card, and no chips
  expect(screen.getAllByText('ร้านป้าแดง')).toHaveLength(1);
});

describe('order helpers', () => {
  // loaded in the tests, once the client points at the backend
  const food = () => require('./food') as typeof import('./food');
  const now = Date.parse('2026-01-01T03:00:00Z');
  it.each([[90, 2], [60, 1], [-30, 0]])('accept-by %i s ahead shows %i minutes', (s, m) =>
    expect(food().acceptMinutes(new Date(now + s * 1000).toISOString(), now)).toBe(m));
  it('rider line with and without a name', () => {
    const { riderLine } = food();
    expect(riderLine({ status: 'at_pickup', name: null })).toBe('🛵 ไรเดอร์ถึงร้านแล้ว');
    expect(riderLine({ status: 'no_driver' })).toBe('🛵 ยังไม่มีไรเดอร์ ทีมงานกำลังหาให้');
    expect(riderLine({ status: 'driver_en_route', name: 'สมชาย', plate_no: null })).toBe('🛵 ไรเดอร์กำลังมา · สมชาย ');
    expect(riderLine({ status: 'weird' })).toBe('🛵 ');
  });
  it('the seen set starts with the first load', () => {
    const { newOnes } = food();
    const first = newOnes(null, ['a', 'b']);
    expect(first.fresh).toBe(0);
    expect(newOnes(first.seen, ['a', 'b', 'c']).fresh).toBe(1);
  });
});

it('the accept countdown moves each minute without redrawing the cards', async () => {
  const { shop, dish } = await openShop();
  const waiting = await fx.order(shop.id, dish);
  await must(be.admin.from('food_orders').update({ accept_by: new Date(Date.now() + 4.5 * 60000).toISOString() }).eq('id', waiting.id));
  const cooking = await fx.order(shop.id, dish);
  await fx.act(cooking.id, 'accept');
  show([shop]);
  await screen.findByText('🍱 อาหารพร้อมแล้ว');
  // The cards come back from the menu tab under the test's clock (the network keeps its own).
  fireEvent.press(screen.getByText('เมนูหมด/มี'));
  await screen.findByText('ข้าวผัด ✏️');
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'setInterval', 'clearInterval',
    'hrtime', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'] });
  const cardDraws = jest.spyOn(require('./food'), 'statusOf');
  fireEvent.press(screen.getByText('ออเดอร์ (2)'));
  expect(screen.getByText('กดรับภายใน 5 นาที')).toBeTruthy();
  const draws = cardDraws.mock.calls.length;
  expect(draws).toBe(2);
  await act(async () => void jest.advanceTimersByTime(31_000));
  expect(screen.getByText('กดรับภายใน 4 นาที')).toBeTruthy();
  await act(async () => void jest.advanceTimersByTime(60_000));
  expect(screen.getByText('กดรับภายใน 3 นาที')).toBeTruthy();
  expect(cardDraws.mock.calls.length).toBe(draws);
  cardDraws.mockRestore();
});
