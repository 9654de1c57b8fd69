import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { CarForm } from './CarForm';
import { DishForm } from './DishForm';
import { FoodInfoForm } from './FoodInfoForm';
import { RentalInfoForm } from './RentalInfoForm';
import { NEW, type Vehicle } from './types';

jest.mock('#/backend/client', () => ({ rpc: jest.fn(async () => null), sb: {} }));
jest.mock('#/platform/picker', () => ({ cameraAllowed: jest.fn(), pickImage: jest.fn() }));
const rpc: jest.Mock = jest.requireMock('#/backend/client').rpc;
beforeEach(() => rpc.mockClear());

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const saveDisabled = () => screen.getByRole('button', { name: 'บันทึก' }).props.accessibilityState?.disabled;
const props = () => ({ shopId: 's1', onClose: jest.fn(), onSaved: jest.fn() });
const sent = () => rpc.mock.calls[0][1];

const car: Vehicle = {
  id: 'v1', kind: 'car', vehicle_type: 'suv', title: 'Fortuner', seats: 7, transmission: 'auto', year: 2021,
  self_drive_price: null, with_driver_price: '2500.00', security_deposit: '3000.00', includes: null, photo_path: null,
};

it('a car switched to motorcycle and back has lost the driver price and is an eco car', async () => {
  const p = props();
  render(<CarForm {...p} car={car} />);
  press('🛵 มอเตอร์ไซค์');
  expect(screen.queryByLabelText('พร้อมคนขับ (บาท/วัน)')).toBeNull();
  press('🚗 รถยนต์');
  expect(screen.getByLabelText('พร้อมคนขับ (บาท/วัน)').props.value).toBe('');
  type('เช่าขับเอง (บาท/วัน)', '900');
  press('บันทึก');
  await waitFor(() => expect(p.onClose).toHaveBeenCalled());
  expect(sent()).toMatchObject({ p_vehicle_id: 'v1', p_kind: 'car', p_vehicle_type: 'eco', p_with_driver_price: null, p_self_drive_price: 900 });
  expect(p.onSaved.mock.invocationCallOrder[0]).toBeLessThan(p.onClose.mock.invocationCallOrder[0]);
});

it('a vehicle needs a title and at least one price; blanks go as null, deposit as 0', async () => {
  render(<CarForm {...props()} car={NEW} />);
  type('ชื่อรถ (ยี่ห้อ รุ่น) *', 'Yaris');
  expect(saveDisabled()).toBe(true);
  type('พร้อมคนขับ (บาท/วัน)', ' 1500 ');
  type('เงินประกันรถ เก็บที่ร้าน คืนตอนคืนรถ (บาท)', ' ');
  expect(saveDisabled()).toBe(false);
  press('บันทึก');
  await waitFor(() => expect(rpc).toHaveBeenCalled());
  expect(sent()).toMatchObject({ p_vehicle_id: null, p_seats: null, p_year: null, p_self_drive_price: null,
    p_with_driver_price: 1500, p_security_deposit: 0, p_transmission: 'auto', p_photo_path: null });
});

it('a failed save shows the Thai message above the button and keeps the form open', async () => {
  rpc.mockRejectedValueOnce(new Error('bad_year'));
  const p = props();
  render(<CarForm {...p} car={car} />);
  press('บันทึก');
  expect(await screen.findByText('ปีรถไม่ถูกต้อง')).toBeTruthy();
  expect(p.onClose).not.toHaveBeenCalled();
});

it('dish option text that cannot be read sends nothing', async () => {
  render(<DishForm {...props()} dish={NEW} />);
  type('ชื่อเมนู *', 'ข้าวผัด');
  type('ราคา (บาท) *', '50');
  type('ตัวเลือกเพิ่ม (ไม่บังคับ) บรรทัดละกลุ่ม', 'เผ็ด ไม่เผ็ด');
  press('บันทึก');
  expect(await screen.findByText(/^อ่านบรรทัดตัวเลือกไม่ได้: "เผ็ด ไม่เผ็ด"/)).toBeTruthy();
  expect(rpc).not.toHaveBeenCalled();
});

it('deleting a dish asks first and then removes it', async () => {
  const p = props();
  render(<DishForm {...p} dish={{ id: 'd1', name: 'ข้าวมันไก่', category: null, price: '50.00', description: null, photo_path: null, options: [] }} />);
  expect(screen.getByLabelText('ราคา (บาท) *').props.value).toBe('50');
  press('ลบเมนูนี้');
  expect(screen.getByText('ข้าวมันไก่ จะหายจากหน้าร้าน (ออเดอร์เก่ายังอยู่)')).toBeTruthy();
  press('ลบเมนู');
  await waitFor(() => expect(p.onClose).toHaveBeenCalled());
  expect(rpc).toHaveBeenCalledWith('shop_remove_menu_item', { p_item_id: 'd1' });
});

it.each([['0'], ['']])('cooking time %p is sent as 15', async (typed) => {
  render(<FoodInfoForm {...props()} visible info={{ prep_minutes: 20 }} />);
  type('เวลาทำอาหารปกติ (นาที)', typed);
  press('บันทึก');
  await waitFor(() => expect(rpc).toHaveBeenCalled());
  expect(sent()).toMatchObject({ p_prep_minutes: 15 });
});

it('an empty delivery fee is sent as 0', async () => {
  render(<RentalInfoForm {...props()} visible info={{ delivery_fee: '200.00' }} />);
  expect(screen.getByLabelText('ค่าส่งรถถึงที่ลูกค้า (บาท, 0 = ไม่มีบริการส่งรถ)').props.value).toBe('200');
  type('ค่าส่งรถถึงที่ลูกค้า (บาท, 0 = ไม่มีบริการส่งรถ)', '');
  press('บันทึก');
  await waitFor(() => expect(rpc).toHaveBeenCalled());
  expect(sent()).toMatchObject({ p_delivery_fee: 0 });
});

it.each([
  ['2565', '', { p_year: 2022, p_seats: 7 }],
  [' 2021 ', ' 5 ', { p_year: 2021, p_seats: 5 }],
  ['2565.5', '', 'ปีรถไม่ถูกต้อง (ใส่ปี ค.ศ. หรือ พ.ศ. เช่น 2022 หรือ 2565)'],
  ['65', '', 'ปีรถไม่ถูกต้อง (ใส่ปี ค.ศ. หรือ พ.ศ. เช่น 2022 หรือ 2565)'],
  ['', '4.5', 'จำนวนที่นั่งต้องเป็นจำนวนเต็ม เช่น 4 หรือ 7'],
])('year %p and seats %p: %p', async (year, seats, want) => {
  const p = props();
  render(<CarForm {...p} car={car} />);
  type('ปีรถ', year);
  if (seats) type('ที่นั่ง', seats);
  press('บันทึก');
  if (typeof want === 'string') {
    expect(await screen.findByText(want)).toBeTruthy();
    expect(rpc).not.toHaveBeenCalled();
  } else {
    await waitFor(() => expect(p.onSaved).toHaveBeenCalled());
    expect(sent()).toMatchObject(want);
  }
});
