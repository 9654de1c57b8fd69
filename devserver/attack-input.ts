// Unchecked-input attacks: coordinates off the globe or not numbers, counts that overflow, dates
// that are not days, shop texts of a megabyte. Each must be refused with a code the app has a
// Thai text for; an accepted one, or a refusal carrying a raw database message, counts as a leak.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ERROR_TEXTS } from '../src/backend/errors';
import type { TestServer } from './testing';

/**
 * A status of 0 means the call threw before an answer came; such a row carries no leak value,
 * since the status by itself marks it as failed.
 */
type Row = { input: string; status: number; ms: number; leak?: boolean };

/**
 * Plain ASCII, so the 900,000 characters are also 900,000 bytes inside the JSON body.
 */
const BIG = 'x'.repeat(900_000);
/**
 * Matches by substring, so a code wrapped in a longer message still counts. An undefined or empty
 * message gives false, which timed then treats as a leak.
 */
const known = (message: string | undefined) => !!message && ERROR_TEXTS.some(([code]) => message.includes(code));

/**
 * Awaits one call and turns its outcome into a row. With accept false, a bad input must come back
 * as an error holding a known code; with accept true the test flips and any error is the leak. The
 * clock starts before the await because a supabase-js query is sent only when it is awaited.
 */
async function timed(input: string, call: PromiseLike<{ status: number; error: { message: string } | null }>, accept = false): Promise<Row> {
  const started = Date.now();
  try {
    const r = await call;
    const ms = Date.now() - started;
    // a good input must pass; a bad one must be refused with a code of the app's own
    const leak = accept ? !!r.error : !r.error || !known(r.error.message);
    // A refused bad input shows the first 40 characters of the refusal beside its label, so the
    // printed row tells which code answered. An accepted one keeps the bare label.
    return { input: r.error && !accept ? `${input} → ${r.error.message.slice(0, 40)}` : input, status: r.status, ms, leak };
  } catch (e: any) {
    // A throw is kept as a row instead of ending the run, so the cases after it still get their
    // turn.
    return { input: `${input} (${e?.message ?? e})`, status: 0, ms: Date.now() - started };
  }
}

/**
 * Sets up a tenant with a food shop, a rental shop and an approved driver by direct SQL, then
 * sends the cases through the same procedures for shops, orders and drivers. Rows come back in the
 * order of the cases, and the caller does the printing.
 */
export async function inputAttacks(t: TestServer): Promise<Row[]> {
  // Process id and time go into the slug and the e-mail addresses, so a repeated run on a database
  // that keeps its rows does not reuse them.
  const tag = `atk-in-${process.pid}-${Date.now()}`;
  const [{ id: tenant }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [tag]);
  const owner = await t.signUp(`${tag}-shop@attack.test`, 'attack-pass-1');
  // The shop is open and lies at 13.75, 100.5, while order() delivers to 13.76, 100.5, about 1.1
  // km away. The unchanged order is thus an ordinary one, and only the overridden field is out of
  // line.
  const [{ id: food }] = await t.sql<{ id: string }>(
    "insert into public.food_shops (tenant_id, name, is_open, lat, lng) values ($1, 'ร้านทดสอบ', true, 13.75, 100.5) returning id", [tenant]);
  const [{ id: rental }] = await t.sql<{ id: string }>(
    "insert into public.rental_shops (tenant_id, name) values ($1, 'ร้านรถทดสอบ') returning id", [tenant]);
  // One account owns both shops, so a single signed-in client can send the dish, food shop, rental
  // shop and vehicle cases.
  await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [food, owner.user.id]);
  await t.sql('insert into public.rental_shop_owners (shop_id, user_id) values ($1, $2)', [rental, owner.user.id]);
  const [{ id: dish }] = await t.sql<{ id: string }>(
    "insert into public.menu_items (shop_id, name, price) values ($1, 'ข้าวผัด', 50) returning id", [food]);
  // a dish saved before counts were limited
  const [{ id: oldDish }] = await t.sql<{ id: string }>(
    `insert into public.menu_items (shop_id, name, price, options) values ($1, 'ต้มยำ', 80,
       '[{"name":"เพิ่ม","required":false,"max":1e30,"choices":[{"name":"ไข่","price":10}]}]') returning id`, [food]);
  const driver = await t.signUp(`${tag}-driver@attack.test`, 'attack-pass-1');
  await t.sql("insert into public.drivers (user_id, tenant_id, status, vehicle_kind) values ($1, $2, 'approved', 'car')",
    [driver.user.id, tenant]);

  const admin = t.admin();
  // The extra fields are spread last and replace the defaults: dropoff_lng null leaves the
  // latitude without its partner. NaN and Infinity are passed as strings because JSON has no such
  // numbers and would turn them into null.
  const order = (extra: Record<string, unknown>, items: unknown = [{ item_id: dish, qty: 1 }]) =>
    admin.rpc('customer_place_food_order', {
      p_order: { shop_id: food, customer_name: 'มานี', dropoff_lat: 13.76, dropoff_lng: 100.5, items, ...extra },
    });
  const dishWith = (c: SupabaseClient, over: Record<string, unknown>) =>
    c.rpc('shop_save_menu_item', {
      p_shop_id: food, p_item_id: null, p_name: 'ผัดไทย', p_category: null, p_price: 60, p_description: null,
      p_photo_path: null, p_options: [], ...over,
    });
  // Overrides land on the option group, not on its choice: group({ max: 0 }) keeps the name and
  // the one choice at price 10 and changes just the maximum.
  const group = (over: Record<string, unknown>) => [{ name: 'เพิ่ม', required: false, max: 1, choices: [{ name: 'ไข่', price: 10 }], ...over }];
  // The arguments that are not overridden stay valid, so a refusal can be put down to the one
  // under test. The helpers below follow the same rule.
  const foodInfo = (over: Record<string, unknown>) =>
    owner.client.rpc('shop_update_food_info', { p_shop_id: food, p_prep_minutes: 15, p_hours_note: null, p_phone: null, ...over });
  const rentalInfo = (over: Record<string, unknown>) =>
    owner.client.rpc('shop_update_rental_info', { p_shop_id: rental, p_delivery_fee: 0, p_terms: null, p_phone: null, ...over });
  const vehicle = (over: Record<string, unknown>) =>
    owner.client.rpc('shop_save_vehicle', {
      p_shop_id: rental, p_vehicle_id: null, p_kind: 'car', p_vehicle_type: 'sedan', p_title: 'Vios', p_seats: 4,
      p_transmission: 'auto', p_year: 2020, p_self_drive_price: 900, p_with_driver_price: null, p_security_deposit: 0,
      p_includes: null, p_photo_path: null, ...over,
    });
  // p_done_at is sent only by the cases that name it; the p_interval_km case goes out without a
  // date.
  const maintenance = (over: Record<string, unknown>) => driver.client.rpc('set_maintenance', { p_interval_km: 3000, ...over });

  // Label, call, and true where the input must pass. Building the list sends nothing yet, because
  // the supabase-js builders wait for an await; calls that started at once here would overlap and
  // spoil the timings.
  const cases: [string, PromiseLike<any>, boolean?][] = [
    ['food order: dropoff_lat 500', order({ dropoff_lat: 500 })],
    ['food order: dropoff_lng "NaN"', order({ dropoff_lng: 'NaN' })],
    ['food order: dropoff_lat "Infinity"', order({ dropoff_lat: 'Infinity' })],
    ['food order: dropoff_lat without dropoff_lng', order({ dropoff_lng: null })],
    ['food order: qty "NaN"', order({}, [{ item_id: dish, qty: 'NaN' }])],
    ['food order: qty 2.5', order({}, [{ item_id: dish, qty: 2.5 }])],
    ['food order: qty 1e30', order({}, [{ item_id: dish, qty: 1e30 }])],
    ['food order: options as a list', order({}, [{ item_id: dish, options: ['ไข่'] }])],
    ['food order: a line that is a string', order({}, ['ข้าวผัด'])],
    ['food order of a dish saved with max 1e30 (must pass)', order({}, [{ item_id: oldDish, options: { 'เพิ่ม': ['ไข่'] } }]), true],
    ['dish: option max 1e30', dishWith(owner.client, { p_options: group({ max: 1e30 }) })],
    ['dish: option max 0', dishWith(owner.client, { p_options: group({ max: 0 }) })],
    ['dish: 900 KB group name', dishWith(owner.client, { p_options: group({ name: BIG }) })],
    ['dish: 900 KB name', dishWith(owner.client, { p_name: BIG })],
    ['dish: 900 KB description', dishWith(owner.client, { p_description: BIG })],
    ['dish: price "NaN"', dishWith(owner.client, { p_price: 'NaN' })],
    ['dish: price "Infinity"', dishWith(owner.client, { p_price: 'Infinity' })],
    ['food shop: 900 KB phone', foodInfo({ p_phone: BIG })],
    ['food shop: phone "call me"', foodInfo({ p_phone: 'call me' })],
    ['food shop: 900 KB hours note', foodInfo({ p_hours_note: BIG })],
    ['food shop: phone 053-123 456 (must pass)', foodInfo({ p_phone: '053-123 456' }), true],
    ['rental shop: 900 KB terms', rentalInfo({ p_terms: BIG })],
    ['rental shop: 900 KB phone', rentalInfo({ p_phone: BIG })],
    ['rental shop: delivery fee "NaN"', rentalInfo({ p_delivery_fee: 'NaN' })],
    ['vehicle: 900 KB title', vehicle({ p_title: BIG })],
    ['vehicle: 900 KB includes', vehicle({ p_includes: BIG })],
    ['set_maintenance: p_done_at -infinity', maintenance({ p_done_at: '-infinity' })],
    ['set_maintenance: p_done_at infinity', maintenance({ p_done_at: 'infinity' })],
    ['set_maintenance: p_done_at 0001-01-01', maintenance({ p_done_at: '0001-01-01' })],
    ['set_maintenance: p_interval_km 1e30', maintenance({ p_interval_km: 1e30 })],
  ];
  const rows: Row[] = [];
  // one at a time: the timings are each call's own
  for (const [input, call, accept] of cases) rows.push(await timed(input, call, accept));
  return rows;
}
