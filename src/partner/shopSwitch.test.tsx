// Switching between an owner's shops against a real local backend: each tab reads the shop on
// screen, the old shop's late answer (held back on the phone's network) never lands under the
// new one, and a read that fails on the network keeps what is shown.
import { RefreshControl } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appBackend, type ChildBackend } from '#/work/testBackend';
import type { FoodShop, RentalShop } from '#/account/roles';
import { network, shopFixtures, type ShopKind } from './testShops';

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

let be: ChildBackend;
let sb: SupabaseClient;
let fx: ReturnType<typeof shopFixtures>;

const t = appBackend();
beforeAll(async () => {
  ({ be, sb } = t);
  fx = shopFixtures(be, sb);
});

type Seed = (a: string, b: string) => Promise<unknown>;
// Each case: the kind of shop, the tab, the read, what shops A and B hold, and what the tab shows for each.
const CASES: [string, ShopKind, string, string, Seed, string, string][] = [
  ['menu', 'food', 'เมนูหมด/มี', 'shop_menu_full',
    (a, b) => Promise.all([fx.dish(a, { name: 'ข้าวมันไก่ A' }), fx.dish(b, { name: 'ข้าวผัด B' })]),
    'ข้าวมันไก่ A ✏️', 'ข้าวผัด B ✏️'],
  ['food money', 'food', 'ยอดขาย', 'shop_food_money',
    (a, b) => Promise.all([fx.owed('food', a, [111]), fx.owed('food', b, [100, 122])]),
    'รอ NIVU โอนให้ร้าน: 111 ฿ จาก 1 ออเดอร์', 'รอ NIVU โอนให้ร้าน: 222 ฿ จาก 2 ออเดอร์'],
  ['vehicles', 'rental', 'รถของร้าน', 'shop_vehicles',
    (a, b) => Promise.all([fx.vehicle(a, { title: 'Yaris A' }), fx.vehicle(b, { title: 'City B' })]),
    '🚗 Yaris A ✏️', '🚗 City B ✏️'],
  ['rental money', 'rental', 'ยอดเงิน', 'shop_rental_money',
    (a, b) => Promise.all([fx.owed('rental', a, [333]), fx.owed('rental', b, [400, 44])]),
    '333 ฿', '444 ฿'],
];

it.each(CASES)('%s: a late answer of the old shop never lands under the new one; a failed read keeps it', async (_n, kind, tab, proc, seed, textA, textB) => {
  const me = await fx.owner();
  const a = await fx[kind](me, { name: 'ร้าน A' });
  const b = await fx[kind](me, { name: 'ร้าน B' });
  await seed(a.id, b.id);
  const { FoodShopScreen } = require('./FoodShopScreen') as typeof import('./FoodShopScreen');
  const { RentalShopScreen } = require('./RentalShopScreen') as typeof import('./RentalShopScreen');
  const rpc = jest.spyOn(require('#/backend/client') as { rpc: (...a: unknown[]) => Promise<unknown> }, 'rpc');
  const net = network();
  try {
    const late = net.hold(proc, a.id);
    render(kind === 'food'
      ? <FoodShopScreen shops={[a, b] as FoodShop[]} onShopsChanged={jest.fn()} />
      : <RentalShopScreen shops={[a, b] as RentalShop[]} onShopsChanged={jest.fn()} />);
    fireEvent.press(screen.getByText(tab));
    await waitFor(() => expect(late.seen()).toBe(1));
    fireEvent.press(screen.getByText('ร้าน B'));
    expect(await screen.findByText(textB)).toBeTruthy();

    late.release();
    const answerA = rpc.mock.results[rpc.mock.calls.findIndex(([n, p]) => n === proc && (p as { p_shop_id: string }).p_shop_id === a.id)];
    await act(async () => void (await answerA.value));
    expect(screen.queryByText(textA)).toBeNull();
    expect(screen.getByText(textB)).toBeTruthy();

    const down = net.fail(proc, b.id);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(down.seen()).toBe(1);
    expect(screen.getByText('ไม่มีสัญญาณอินเทอร์เน็ต')).toBeTruthy();
    expect(screen.getByText(textB)).toBeTruthy();
  } finally {
    net.restore();
    rpc.mockRestore();
  }
});

type Late = { kind: ShopKind; tab?: string; proc: string; prepare: (a: string) => Promise<{ match: string; label: string; toggle?: boolean }> };
// Each case: an action on shop A whose failure comes back after the owner switched to shop B.
const LATE: [string, Late][] = [
  ['the open switch', { kind: 'food', proc: 'shop_set_open', prepare: async (a) => ({ match: a, label: 'เปิด/ปิดรับออเดอร์', toggle: true }) }],
  ['an order action', { kind: 'food', proc: 'shop_order_action', prepare: async (a) => {
    const o = await fx.order(a, await fx.dish(a));
    return { match: o.id, label: '✅ รับออเดอร์' };
  } }],
  ['a dish switch', { kind: 'food', tab: 'เมนูหมด/มี', proc: 'shop_set_item_available', prepare: async (a) => ({ match: await fx.dish(a), label: 'มี' }) }],
  ['a car switch', { kind: 'rental', tab: 'รถของร้าน', proc: 'shop_set_vehicle_active', prepare: async (a) => ({ match: await fx.vehicle(a, { title: 'Yaris A' }), label: 'เปิดให้จอง Yaris A', toggle: true }) }],
];

it.each(LATE)("%s of the old shop failing late neither writes its error nor flips a switch under the new one", async (_n, c) => {
  const me = await fx.owner();
  const a = await fx[c.kind](me, { name: 'ร้าน A' });
  const b = await fx[c.kind](me, { name: 'ร้าน B', ...(c.kind === 'food' ? { is_open: false } : {}) });
  const { match, label, toggle } = await c.prepare(a.id);
  const { FoodShopScreen } = require('./FoodShopScreen') as typeof import('./FoodShopScreen');
  const { RentalShopScreen } = require('./RentalShopScreen') as typeof import('./RentalShopScreen');
  const net = network();
  try {
    render(c.kind === 'food'
      ? <FoodShopScreen shops={[a, b] as FoodShop[]} onShopsChanged={jest.fn()} />
      : <RentalShopScreen shops={[a, b] as RentalShop[]} onShopsChanged={jest.fn()} />);
    if (c.tab) fireEvent.press(screen.getByText(c.tab));
    const late = net.failLate(c.proc, match);
    if (toggle) {
      const sw = await screen.findByLabelText(label);
      fireEvent(sw, 'valueChange', !sw.props.value);
    } else fireEvent.press(await screen.findByText(label));
    await waitFor(() => expect(late.seen()).toBe(1));
    fireEvent.press(screen.getByText('ร้าน B'));
    await act(async () => late.release());
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('ไม่มีสัญญาณอินเทอร์เน็ต')).toBeNull();
    if (c.kind === 'food') expect(screen.getByLabelText('เปิด/ปิดรับออเดอร์').props.value).toBe(false);
  } finally {
    net.restore();
  }
});
