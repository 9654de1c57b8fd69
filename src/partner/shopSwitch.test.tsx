import { RefreshControl } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FoodShopScreen } from './FoodShopScreen';
import { RentalShopScreen } from './RentalShopScreen';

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

const dish = (name: string) => ({ items: [{ id: name, name, category: 'จานเดียว', price: 50, description: null, photo_path: null, options: [], is_available: true }], shop: { prep_minutes: 10, hours_note: name, phone: '0800000000' } });
const car = (title: string) => [{ id: title, kind: 'car', title, self_drive_price: 900, with_driver_price: null, is_active: true, out_now: false, next_booking: null }];
const food = [{ id: 'A', name: 'ร้าน A', is_open: true }, { id: 'B', name: 'ร้าน B', is_open: true }];
const rental = [{ id: 'A', name: 'ร้าน A', deposit_pct: 20, commission_pct: 10, free_cancel_hours: 24 }, { id: 'B', name: 'ร้าน B', deposit_pct: 20, commission_pct: 10, free_cancel_hours: 24 }];

// Each case: the screen, the tab, the read, and what it shows for shop A and for shop B.
const CASES = [
  ['menu', () => <FoodShopScreen shops={food} onShopsChanged={jest.fn()} />, 'เมนูหมด/มี', 'shop_menu_full', dish('ข้าวมันไก่ A'), dish('ข้าวผัด B'), 'ข้าวมันไก่ A ✏️', 'ข้าวผัด B ✏️'],
  ['food money', () => <FoodShopScreen shops={food} onShopsChanged={jest.fn()} />, 'ยอดขาย', 'shop_food_money', { due_to_shop: 111, due_orders: 1 }, { due_to_shop: 222, due_orders: 2 }, 'รอ NIVU โอนให้ร้าน: 111 ฿ จาก 1 ออเดอร์', 'รอ NIVU โอนให้ร้าน: 222 ฿ จาก 2 ออเดอร์'],
  ['vehicles', () => <RentalShopScreen shops={rental} onShopsChanged={jest.fn()} />, 'รถของร้าน', 'shop_vehicles', car('Yaris A'), car('City B'), '🚗 Yaris A ✏️', '🚗 City B ✏️'],
  ['rental money', () => <RentalShopScreen shops={rental} onShopsChanged={jest.fn()} />, 'ยอดเงิน', 'shop_rental_money', { due_to_shop: 333, due_bookings: 3 }, { due_to_shop: 444, due_bookings: 4 }, '333 ฿', '444 ฿'],
] as const;

it.each(CASES)('%s: a late answer of the old shop never lands under the new one; a failed read keeps it', async (_n, ui, tab, proc, a, b, textA, textB) => {
  let answerA: (v: unknown) => void = () => {};
  let failB = false;
  rpc.mockImplementation(async (name: string, p: { p_shop_id?: string }) => {
    if (name !== proc) return name === 'shop_orders' || name === 'shop_rentals' || name === 'my_shop_unread' ? [] : null;
    if (p.p_shop_id === 'A') return new Promise((r) => { answerA = r; });
    if (failB) throw new Error('Failed to fetch');
    return b;
  });
  render(ui());
  await act(async () => {});
  fireEvent.press(screen.getByText(tab));
  await act(async () => {});
  fireEvent.press(screen.getByText('ร้าน B'));
  await act(async () => {});
  expect(screen.getByText(textB)).toBeTruthy();
  await act(async () => answerA(a));
  expect(screen.queryByText(textA)).toBeNull();
  expect(screen.getByText(textB)).toBeTruthy();

  failB = true;
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(screen.getByText(textB)).toBeTruthy();
});
