// The shop's forms against a real local backend, signed in as a real shop owner: what a save
// leaves in the shop's rows, and the backend's refusals as the form shows them.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appBackend, must, type ChildBackend } from '#/work/testBackend';
import { shopFixtures } from '../testShops';
import type { Dish, RentalInfo, Vehicle } from './types';

// Jest lifts these mock calls above the imports, so the factory requires its helper itself instead
// of using an imported name.
jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
// Stands in for the camera and photo library, so no form test opens a device picker.
jest.mock('#/platform/picker', () => ({ cameraAllowed: jest.fn(), pickImage: jest.fn() }));
jest.setTimeout(120_000);

/**
 * Filled in beforeAll, because the backend's fields are read only once the suite starts; tests and
 * helpers may use them, but top-level code may not.
 */
let be: ChildBackend;
let sb: SupabaseClient;
let fx: ReturnType<typeof shopFixtures>;
let owner: string;

const t = appBackend();
beforeAll(async () => {
  ({ be, sb } = t);
  fx = shopFixtures(be, sb);
  // One owner serves the whole suite, while each test makes its own shop. That keeps checks
  // filtered by shop id free of rows from other tests.
  owner = await fx.owner();
});

// loaded in the tests, once the client points at the backend
const forms = () => require('.') as typeof import('.');
/**
 * Finds a field by its spoken name, which Field sets to the visible label, so changing a label
 * text in a form breaks these lookups.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const saveDisabled = () => screen.getByRole('button', { name: 'บันทึก' }).props.accessibilityState?.disabled;
/**
 * Fresh mocks for each call, so call counts and call order belong to one test only.
 */
const props = (shopId: string) => ({ shopId, onClose: jest.fn(), onSaved: jest.fn() });
/**
 * The columns the vehicle checks read. The new-vehicle test compares whole rows with toEqual, so a
 * column added here must be added to its expected row too.
 */
const VEHICLE = 'kind,vehicle_type,title,seats,transmission,year,self_drive_price,with_driver_price,security_deposit,photo_path';

/** A rental shop with a Fortuner offered with a driver only, as the vehicles tab hands it to the form. */
async function fortuner(): Promise<{ shopId: string; car: Vehicle }> {
  const shop = await fx.rental(owner);
  const id = await fx.vehicle(shop.id, {
    kind: 'car', vehicle_type: 'suv', title: 'Fortuner', seats: 7, transmission: 'auto', year: 2021,
    self_drive_price: null, with_driver_price: 2500, security_deposit: 3000,
  });
  // Reads the car back through the same kind of call the app uses rather than building it by hand,
  // so the form gets the backend's own value types.
  const cars = await must<Vehicle[]>(sb.rpc('shop_vehicles', { p_shop_id: shop.id }));
  return { shopId: shop.id, car: cars.find((v) => v.id === id)! };
}

it('a car switched to motorcycle and back has lost the driver price and is an eco car', async () => {
  const { shopId, car } = await fortuner();
  const p = props(shopId);
  const { CarForm } = forms();
  render(<CarForm {...p} car={car} />);
  // Going to motorcycle must drop the driver price for good, not just hide its field. Otherwise
  // the 2500 from the fixture would return when the kind goes back to car.
  press('🛵 มอเตอร์ไซค์');
  expect(screen.queryByLabelText('พร้อมคนขับ (บาท/วัน)')).toBeNull();
  press('🚗 รถยนต์');
  expect(screen.getByLabelText('พร้อมคนขับ (บาท/วัน)').props.value).toBe('');
  // The fixture has no self-drive price and the driver price is now gone, so the form needs this
  // one before it can be saved.
  type('เช่าขับเอง (บาท/วัน)', '900');
  press('บันทึก');
  await waitFor(() => expect(p.onClose).toHaveBeenCalled());
  expect(await fx.row('rental_vehicles', car.id, VEHICLE))
    .toMatchObject({ kind: 'car', vehicle_type: 'eco', with_driver_price: null, self_drive_price: 900, title: 'Fortuner' });
  // The parent must learn of the save before the form is closed; comparing the two call numbers
  // pins that order.
  expect(p.onSaved.mock.invocationCallOrder[0]).toBeLessThan(p.onClose.mock.invocationCallOrder[0]);
});

it('a vehicle needs a title and at least one price; blanks go as null, deposit as 0', async () => {
  const shop = await fx.rental(owner);
  const p = props(shop.id);
  const { CarForm, NEW } = forms();
  render(<CarForm {...p} car={NEW} />);
  type('ชื่อรถ (ยี่ห้อ รุ่น) *', 'Yaris');
  // A title alone is not enough: both price fields are still blank.
  expect(saveDisabled()).toBe(true);
  type('พร้อมคนขับ (บาท/วัน)', ' 1500 ');
  // Spaces only, to show that blank is judged after trimming. The deposit becomes 0 while the
  // blank seats, year and self-drive price become null.
  type('เงินประกันรถ เก็บที่ร้าน คืนตอนคืนรถ (บาท)', ' ');
  expect(saveDisabled()).toBe(false);
  press('บันทึก');
  await waitFor(() => expect(p.onClose).toHaveBeenCalled());
  // Matches the full list of the shop's vehicles, so a save that inserted two rows would fail as
  // well.
  expect(await must(be.admin.from('rental_vehicles').select(VEHICLE).eq('shop_id', shop.id))).toEqual([{
    kind: 'car', vehicle_type: 'eco', title: 'Yaris', seats: null, transmission: 'auto', year: null,
    self_drive_price: null, with_driver_price: 1500, security_deposit: 0, photo_path: null,
  }]);
});

it('a save the backend refuses shows the Thai message above the button and keeps the form open', async () => {
  const { shopId, car } = await fortuner();
  const p = props(shopId);
  const { CarForm } = forms();
  render(<CarForm {...p} car={car} />);
  // four digits pass the form; the backend takes no year before 1950
  type('ปีรถ', '1900');
  press('บันทึก');
  expect(await screen.findByText('ปีรถไม่ถูกต้อง')).toBeTruthy();
  expect(p.onClose).not.toHaveBeenCalled();
  // Reads the stored row again: the refused save left the fixture's 2021 in place.
  expect((await fx.row('rental_vehicles', car.id, 'year')).year).toBe(2021);
});

it('dish option text that cannot be read sends nothing', async () => {
  const shop = await fx.food(owner);
  const p = props(shop.id);
  const { DishForm, NEW } = forms();
  render(<DishForm {...p} dish={NEW} />);
  type('ชื่อเมนู *', 'ข้าวผัด');
  type('ราคา (บาท) *', '50');
  // The line has no colon, so textToOpts throws. Name and price are both valid, which leaves the
  // option text as the only reason to stop.
  type('ตัวเลือกเพิ่ม (ไม่บังคับ) บรรทัดละกลุ่ม', 'เผ็ด ไม่เผ็ด');
  press('บันทึก');
  expect(await screen.findByText(/^อ่านบรรทัดตัวเลือกไม่ได้: "เผ็ด ไม่เผ็ด"/)).toBeTruthy();
  // The empty list shows that the text was read before anything was sent, with no dish left behind
  // without its options.
  expect(await must(be.admin.from('menu_items').select('id').eq('shop_id', shop.id))).toEqual([]);
  expect(p.onSaved).not.toHaveBeenCalled();
});

it('deleting a dish asks first and then removes it', async () => {
  const shop = await fx.food(owner);
  const id = await fx.dish(shop.id, { name: 'ข้าวมันไก่', price: 50 });
  const { items } = await must<{ items: Dish[] }>(sb.rpc('shop_menu_full', { p_shop_id: shop.id }));
  const p = props(shop.id);
  const { DishForm } = forms();
  render(<DishForm {...p} dish={items[0]} />);
  expect(screen.getByLabelText('ราคา (บาท) *').props.value).toBe('50');
  press('ลบเมนูนี้');
  expect(screen.getByText('ข้าวมันไก่ จะหายจากหน้าร้าน (ออเดอร์เก่ายังอยู่)')).toBeTruthy();
  // Names given as strings match in full, so this presses the dialog's button and not the form's
  // own delete button, whose title is longer.
  press('ลบเมนู');
  await waitFor(() => expect(p.onClose).toHaveBeenCalled());
  expect(p.onSaved).toHaveBeenCalled();
  const row = await fx.row('menu_items', id, 'removed_at,is_available');
  // Deleting keeps the row: removed_at is set and the dish is no longer available, so it leaves
  // the menu while the record itself remains.
  expect([row.removed_at !== null, row.is_available]).toEqual([true, false]);
  expect((await must<{ items: Dish[] }>(sb.rpc('shop_menu_full', { p_shop_id: shop.id }))).items).toEqual([]);
});

// Both inputs end as the number 0, '' because Number('') is 0, and the form replaces a zero with
// 15.
it.each([['0'], ['']])('cooking time %p is sent as 15', async (typed) => {
  // Starts at 20, so a stored 15 can only come from this save and not from a row left unchanged.
  const shop = await fx.food(owner, { prep_minutes: 20 });
  const { shop: info } = await must<{ shop: { prep_minutes: number } }>(sb.rpc('shop_menu_full', { p_shop_id: shop.id }));
  const p = props(shop.id);
  const { FoodInfoForm } = forms();
  render(<FoodInfoForm {...p} visible info={info} />);
  expect(screen.getByLabelText('เวลาทำอาหารปกติ (นาที)').props.value).toBe('20');
  type('เวลาทำอาหารปกติ (นาที)', typed);
  press('บันทึก');
  await waitFor(() => expect(p.onClose).toHaveBeenCalled());
  expect((await fx.row('food_shops', shop.id, 'prep_minutes')).prep_minutes).toBe(15);
});

it('an empty delivery fee is sent as 0', async () => {
  // A non-zero starting fee makes the final 0 proof that the empty field was really written.
  const shop = await fx.rental(owner, { delivery_fee: 200 });
  const p = props(shop.id);
  const { RentalInfoForm } = forms();
  // as the vehicles tab hands over the shop row
  render(<RentalInfoForm {...p} visible info={shop as RentalInfo} />);
  expect(screen.getByLabelText('ค่าส่งรถถึงที่ลูกค้า (บาท, 0 = ไม่มีบริการส่งรถ)').props.value).toBe('200');
  type('ค่าส่งรถถึงที่ลูกค้า (บาท, 0 = ไม่มีบริการส่งรถ)', '');
  press('บันทึก');
  await waitFor(() => expect(p.onClose).toHaveBeenCalled());
  expect((await fx.row('rental_shops', shop.id, 'delivery_fee')).delivery_fee).toBe(0);
});

// Years may be typed in either calendar: 2565 is stored as 2022, which is 543 less. An object as
// the last value is the row expected after a save; a string is the message expected from a
// refusal.
it.each([
  ['2565', '', { year: 2022, seats: 7 }],
  [' 2021 ', ' 5 ', { year: 2021, seats: 5 }],
  ['2565.5', '', 'ปีรถไม่ถูกต้อง (ใส่ปี ค.ศ. หรือ พ.ศ. เช่น 2022 หรือ 2565)'],
  ['65', '', 'ปีรถไม่ถูกต้อง (ใส่ปี ค.ศ. หรือ พ.ศ. เช่น 2022 หรือ 2565)'],
  ['', '4.5', 'จำนวนที่นั่งต้องเป็นจำนวนเต็ม เช่น 4 หรือ 7'],
])('year %p and seats %p: %p', async (year, seats, want) => {
  const { shopId, car } = await fortuner();
  const p = props(shopId);
  const { CarForm } = forms();
  render(<CarForm {...p} car={car} />);
  type('ปีรถ', year);
  // An empty seats entry means the field is left alone, so the fixture's 7 seats must survive the
  // save, as in the first case.
  if (seats) type('ที่นั่ง', seats);
  press('บันทึก');
  if (typeof want === 'string') {
    expect(await screen.findByText(want)).toBeTruthy();
    // After a refusal both columns still hold the fixture's values, even the one whose input was
    // fine.
    expect(await fx.row('rental_vehicles', car.id, 'year,seats')).toEqual({ year: 2021, seats: 7 });
    expect(p.onSaved).not.toHaveBeenCalled();
  } else {
    await waitFor(() => expect(p.onSaved).toHaveBeenCalled());
    expect(await fx.row('rental_vehicles', car.id, 'year,seats')).toEqual(want);
  }
});
