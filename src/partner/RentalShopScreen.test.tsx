// The rental shop's screen against a real local backend, signed in as a real shop owner:
// bookings requested by customers through the backend, the owner's steps read back from its rows.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RentalShop } from '#/account/roles';
import { appBackend, type ChildBackend } from '#/work/testBackend';
import type { Booking, ShopVehicle } from './rental';
import { network, pollsByHand, shopFixtures } from './testShops';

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
jest.mock('#/platform/alert', () => ({ ...jest.requireActual('#/platform/alert'), confirm: jest.fn(async () => false) }));
jest.setTimeout(120_000);
const { confirm } = jest.requireMock('#/platform/alert');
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
  polls = pollsByHand(15000);
});
afterEach(() => polls.restore());

/** A new owner signed in with a rental shop of the backend's usual terms. */
const rentalShop = async () => fx.rental(await fx.owner(), { name: 'นิวู คาร์เร้นท์' });
function show(shop: RentalShop) {
  const { RentalShopScreen } = require('./RentalShopScreen') as typeof import('./RentalShopScreen');
  render(<RentalShopScreen shops={[shop]} onShopsChanged={jest.fn()} />);
}

it('alerts once for new requests whatever their number, never on the first load', async () => {
  const shop = await rentalShop();
  const cars = [await fx.vehicle(shop.id), await fx.vehicle(shop.id, { title: 'Honda City' }), await fx.vehicle(shop.id, { title: 'Mazda 2' })];
  await fx.booking(cars[0]);
  show(shop);
  expect(await screen.findByText('มัดจำ 20% ผ่าน NIVU · ค่าคอม 10% · ยกเลิกฟรีก่อน 24 ชม.')).toBeTruthy();
  expect(await screen.findByText('การจอง (1)')).toBeTruthy();
  expect(vibrate).not.toHaveBeenCalled();
  await fx.booking(cars[1]);
  await fx.booking(cars[2]);
  await polls.poll();
  expect(screen.getByText('การจอง (3)')).toBeTruthy();
  expect(vibrate).toHaveBeenCalledTimes(1);
  expect(vibrate).toHaveBeenCalledWith([0, 400, 200, 400]);
  await waitFor(() => expect(speak).toHaveBeenCalledWith('มีการจองรถใหม่', expect.anything()));
});

it('a confirmed booking offers handover and cancellation with the after-confirm text; contact by status', async () => {
  const shop = await rentalShop();
  const car = await fx.vehicle(shop.id, { title: 'Yaris' });
  const confirmed = await fx.booking(car, {}, 24);
  await fx.rentalAct(confirmed.id, 'confirm');
  const returned = await fx.booking(car, {}, 96);
  for (const step of ['confirm', 'pickup', 'complete'] as const) await fx.rentalAct(returned.id, step);
  await fx.expired((await fx.booking(car, { renter_phone: null }, 200)).id);
  show(shop);
  expect(await screen.findByText('การจอง (1)')).toBeTruthy();
  expect(screen.getByText('🔑 ส่งมอบรถแล้ว')).toBeTruthy();
  // completed keeps its chat, expired has none; only bookings with a phone offer it
  expect(screen.getAllByText('💬 แชทลูกค้า')).toHaveLength(2);
  expect(screen.getAllByText(/^โทรเบอร์ผู้เช่า/)).toHaveLength(2);
  expect(screen.getByText('เหตุผล: ร้านไม่ได้ตอบในเวลา คืนมัดจำลูกค้าแล้ว')).toBeTruthy();

  fireEvent.press(screen.getByText('ยกเลิกการจองนี้'));
  expect(screen.getByText('ยกเลิกหลังยืนยันแล้ว ลูกค้าได้มัดจำคืนเต็มจำนวน')).toBeTruthy();
  fireEvent.press(screen.getByText('รถเข้าอู่ซ่อม'));
  expect(await screen.findByText('เหตุผล: รถเข้าอู่ซ่อม')).toBeTruthy();
  expect(screen.getByText('การจอง')).toBeTruthy();
  expect(await fx.row('rental_bookings', confirmed.id, 'status,cancel_reason,cancelled_by'))
    .toEqual({ status: 'rejected', cancel_reason: 'รถเข้าอู่ซ่อม', cancelled_by: 'shop' });
});

it('asks before handing a car over on a day before the booking\'s own', async () => {
  const shop = await rentalShop();
  const car = await fx.vehicle(shop.id, { title: 'Yaris' });
  const ahead = await fx.booking(car, {}, 60);
  await fx.rentalAct(ahead.id, 'confirm');
  show(shop);
  fireEvent.press(await screen.findByText('🔑 ส่งมอบรถแล้ว'));
  await waitFor(() => expect(confirm).toHaveBeenCalledWith('ยังไม่ถึงวันรับรถ', expect.stringContaining('ส่งมอบรถก่อนวันจองเลยไหม'), 'ยังก่อน', 'ส่งมอบเลย'));
  expect((await fx.row('rental_bookings', ahead.id, 'status')).status).toBe('confirmed');
  confirm.mockResolvedValueOnce(true);
  fireEvent.press(screen.getByText('🔑 ส่งมอบรถแล้ว'));
  await waitFor(async () => expect((await fx.row('rental_bookings', ahead.id, 'status')).status).toBe('active'));
});

it('the vehicles tab reads "กำลังโหลด…" before its first answer', async () => {
  const shop = await rentalShop();
  await fx.vehicle(shop.id, { title: 'Yaris' });
  const net = network();
  try {
    const slow = net.hold('shop_vehicles');
    show(shop);
    await screen.findByText('ยังไม่มีการจองที่ต้องทำ');
    fireEvent.press(screen.getByText('รถของร้าน'));
    await waitFor(() => expect(slow.seen()).toBe(1));
    expect(screen.getByText('กำลังโหลด…')).toBeTruthy();
    slow.release();
    expect(await screen.findByText('🚗 Yaris ✏️')).toBeTruthy();
    expect(screen.queryByText('กำลังโหลด…')).toBeNull();
  } finally {
    net.restore();
  }
});

describe('booking lines', () => {
  // loaded in the tests, once the client points at the backend
  const rental = () => require('./rental') as typeof import('./rental');
  const booking = (over: Partial<Booking> = {}): Booking => ({
    id: '1', status: 'requested', vehicle_kind: 'car', vehicle_title: 'Yaris', start_at: '2026-01-02T03:00:00Z', end_at: '2026-01-04T03:00:00Z',
    days: 2, mode: 'self_drive', renter_name: 'ปิติ', renter_phone: '0892222222', delivery: false, delivery_label: null, note: '',
    rental_price: 2000, delivery_fee: 0, total: 2000, deposit_amount: 300, balance_due: 1700, security_deposit: 0,
    commission_amount: 500, shop_gets_from_nivu: 0, cancel_reason: '', ...over,
  });
  it('the deposit\'s commission part is the smaller of commission and deposit', () =>
    expect(rental().moneyLines(booking())[2]).toBe('NIVU โอนให้ร้าน 0 ฿ (มัดจำหักค่าคอม 300 ฿)'));
  it.each([
    [{ delivery: false }, 'เช่าขับเอง · ผู้เช่า ปิติ · มารับที่ร้าน'],
    [{ delivery: true, delivery_label: null }, 'เช่าขับเอง · ผู้เช่า ปิติ · ส่งรถที่ ตามที่ลูกค้าปักหมุด'],
    [{ delivery: true, delivery_label: 'โรงแรม', mode: 'with_driver', renter_name: '' }, 'พร้อมคนขับของร้าน · ผู้เช่า - · ส่งรถที่ โรงแรม'],
  ])('how %o', (over, want) => expect(rental().howLine(booking(over))).toBe(want));
  it.each([
    ['later the same day', '2026-01-02T23:30:00', '2026-01-02T08:00:00', false],
    ['just past midnight', '2026-01-03T00:10:00', '2026-01-02T23:50:00', true],
    ['two days ahead', '2026-01-04T09:00:00', '2026-01-02T09:00:00', true],
    ['already begun', '2026-01-01T09:00:00', '2026-01-02T09:00:00', false],
  ])('handover %s: before its day %s', (_n, start, now, want) => expect(rental().beforeItsDay(start, new Date(now))).toBe(want));
  it('a with-driver price alone still begins with the separator', () =>
    expect(rental().priceLine({ id: 'v', kind: 'car', title: 'x', with_driver_price: 1800, is_active: true, out_now: false, next_booking: null } as ShopVehicle))
      .toBe(' · พร้อมคนขับ 1,800 ฿/วัน'));
});
