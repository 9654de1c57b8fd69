import { fireEvent, render, screen } from '@testing-library/react-native';
import { SHOP_MOVE_UNTIL } from '#/config';
import { openUrl } from '#/platform/links';
import { MoveBar, MoveShop } from './Notices';
import type { FoodShop, RentalShop } from '#/account/roles';
jest.mock('#/platform/notifications', () => ({
  showWhileRunning: jest.fn(), createChannel: jest.fn(), notificationPermission: jest.fn(), nativePushToken: jest.fn(),
}));

jest.mock('#/platform/links', () => ({ openUrl: jest.fn() }));
jest.mock('#/platform/kv', () => ({ get: async () => null, set: async () => {}, remove: async () => {} }));


const roles = { driver: false, food: [{ id: 'f', name: 'ครัว' } as FoodShop], rental: [{ id: 'r', name: 'รถ' } as RentalShop] };
const at = (ms: number) => jest.useFakeTimers({ now: SHOP_MOVE_UNTIL.getTime() + ms });
afterEach(() => jest.useRealTimers());

it('before the deadline offers a temporary button per shop kind, food first', () => {
  at(-1.5 * 86400000);
  const onOpen = jest.fn();
  render(<MoveShop roles={roles} onOpen={onOpen} onLogout={() => {}} />);
  expect(screen.getByText('ใช้หน้าร้านในแอปนี้ต่อได้อีก 2 วัน (ถึง 15 ธ.ค.) หลังจากนั้นต้องใช้แอป NIVU Partner')).toBeTruthy();
  const buttons = screen.getAllByText(/ในแอปนี้ชั่วคราว$/).map((b) => b.props.children);
  expect(buttons).toEqual(['เปิดหน้าร้านอาหารในแอปนี้ชั่วคราว', 'เปิดหน้าร้านเช่ารถในแอปนี้ชั่วคราว']);
  fireEvent.press(screen.getByText('เปิดหน้าร้านเช่ารถในแอปนี้ชั่วคราว'));
  expect(onOpen).toHaveBeenCalledWith('rental');
});

it('from the deadline on, the notice has no temporary buttons and the bar says the shop is closed', () => {
  at(0);
  render(<MoveShop roles={roles} onOpen={() => {}} onLogout={() => {}} />);
  expect(screen.queryByText('ยังไม่สะดวกติดตั้งตอนนี้?')).toBeNull();
  render(<MoveBar />);
  expect(screen.getByText('🏪 ร้านค้าย้ายไปใช้แอป NIVU Partner · หน้าร้านในแอปนี้ปิดแล้ว')).toBeTruthy();
  fireEvent.press(screen.getByText('ดาวน์โหลด ›'));
  expect(openUrl).toHaveBeenCalledWith('http://localhost:54321/partner-app');
});

it('while days are left the bar counts them', () => {
  at(-3600_000);
  render(<MoveBar />);
  expect(screen.getByText('🏪 ร้านค้าย้ายไปใช้แอป NIVU Partner · ใช้ในแอปนี้ได้อีก 1 วัน')).toBeTruthy();
});
