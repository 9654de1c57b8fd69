import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { RentalShopScreen } from './RentalShopScreen';
import { howLine, moneyLines, priceLine, type Booking, type ShopVehicle } from './rental';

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

const booking = (id: string, over: Partial<Booking> = {}): Booking => ({
  id, status: 'requested', vehicle_kind: 'car', vehicle_title: 'Yaris', start_at: '2026-01-02T03:00:00Z', end_at: '2026-01-04T03:00:00Z',
  days: 2, mode: 'self_drive', renter_name: 'ปิติ', renter_phone: '0892222222', delivery: false, delivery_label: null, note: '',
  rental_price: 2000, delivery_fee: 0, total: 2000, deposit_amount: 300, balance_due: 1700, security_deposit: 0,
  commission_amount: 500, shop_gets_from_nivu: 0, cancel_reason: '', ...over,
});
let bookings: Booking[] = [];
let cars: ShopVehicle[] | null = null;
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  bookings = [];
  cars = null;
  rpc.mockImplementation(async (name: string) => {
    if (name === 'shop_rentals') return bookings;
    if (name === 'shop_vehicles') return cars ?? new Promise(() => {});
    return [];
  });
});
afterEach(() => jest.useRealTimers());
const shop = { id: 'r1', name: 'นิวู คาร์เร้นท์', deposit_pct: 20, commission_pct: '10.00', free_cancel_hours: 24 };
async function show() {
  render(<RentalShopScreen shops={[shop]} onShopsChanged={jest.fn()} />);
  await act(async () => {});
}
const poll = () => act(async () => void jest.advanceTimersByTime(15000));

it('alerts once for new requests whatever their number, never on the first load', async () => {
  bookings = [booking('1')];
  await show();
  expect(screen.getByText('มัดจำ 20% ผ่าน NIVU · ค่าคอม 10% · ยกเลิกฟรีก่อน 24 ชม.')).toBeTruthy();
  expect(vibrate).not.toHaveBeenCalled();
  bookings = [booking('1'), booking('2'), booking('3')];
  await poll();
  expect(vibrate).toHaveBeenCalledTimes(1);
  expect(vibrate).toHaveBeenCalledWith([0, 400, 200, 400]);
  await waitFor(() => expect(speak).toHaveBeenCalledWith('มีการจองรถใหม่', expect.anything()));
});

it('a confirmed booking offers handover and cancellation with the after-confirm text; contact by status', async () => {
  bookings = [
    booking('1', { status: 'confirmed' }),
    booking('2', { status: 'completed', cancel_reason: 'คืนช้า' }),
    booking('3', { status: 'expired', renter_phone: '' }),
  ];
  await show();
  expect(screen.getByText('การจอง (1)')).toBeTruthy();
  expect(screen.getByText('🔑 ส่งมอบรถแล้ว')).toBeTruthy();
  fireEvent.press(screen.getByText('ยกเลิกการจองนี้'));
  expect(screen.getByText('ยกเลิกหลังยืนยันแล้ว ลูกค้าได้มัดจำคืนเต็มจำนวน')).toBeTruthy();
  await act(async () => void fireEvent.press(screen.getByText('รถเข้าอู่ซ่อม')));
  expect(rpc).toHaveBeenCalledWith('shop_rental_action', { p_rental_id: '1', p_action: 'reject', p_reason: 'รถเข้าอู่ซ่อม' });
  expect(screen.getAllByText('💬 แชทลูกค้า')).toHaveLength(2);
  expect(screen.getByText('เหตุผล: คืนช้า')).toBeTruthy();
  expect(screen.getAllByText(/^โทรเบอร์ผู้เช่า/)).toHaveLength(2);
});

it('the vehicles tab reads "กำลังโหลด…" before its first answer', async () => {
  await show();
  fireEvent.press(screen.getByText('รถของร้าน'));
  await act(async () => {});
  expect(screen.getByText('กำลังโหลด…')).toBeTruthy();
});

describe('booking lines', () => {
  it('the deposit\'s commission part is the smaller of commission and deposit', () =>
    expect(moneyLines(booking('1'))[2]).toBe('NIVU โอนให้ร้าน 0 ฿ (มัดจำหักค่าคอม 300 ฿)'));
  it.each([
    [{ delivery: false }, 'เช่าขับเอง · ผู้เช่า ปิติ · มารับที่ร้าน'],
    [{ delivery: true, delivery_label: null }, 'เช่าขับเอง · ผู้เช่า ปิติ · ส่งรถที่ ตามที่ลูกค้าปักหมุด'],
    [{ delivery: true, delivery_label: 'โรงแรม', mode: 'with_driver', renter_name: '' }, 'พร้อมคนขับของร้าน · ผู้เช่า - · ส่งรถที่ โรงแรม'],
  ])('how %o', (over, want) => expect(howLine(booking('1', over))).toBe(want));
  it('a with-driver price alone still begins with the separator', () =>
    expect(priceLine({ id: 'v', kind: 'car', title: 'x', with_driver_price: 1800, is_active: true, out_now: false, next_booking: null }))
      .toBe(' · พร้อมคนขับ 1,800 ฿/วัน'));
});
