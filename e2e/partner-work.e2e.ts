import { createClient } from '@supabase/supabase-js';
import { expect, test, type Page } from '@playwright/test';
import ws from 'ws';
import { PARTNER, account, admin, driverRow, shop, signIn } from './fixtures';

// Vibration and speech are recorded so the new-order alert can be checked.
async function recordAlerts(page: Page) {
  await page.addInitScript(() => {
    const w = window as any;
    w.__buzz = [];
    Object.defineProperty(navigator, 'vibrate', { value: (p: number[]) => (w.__buzz.push(p), true), configurable: true });
  });
}
// The patterns the phone vibrated; an empty one is a stop (the call view sends it when idle).
const buzzed = (page: Page) => page.evaluate(() => ((window as any).__buzz as number[][]).filter((p) => p.length > 0));
const POLL = { timeout: 20000 };
const must = async (p: PromiseLike<{ data: any; error: any }>) => {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
};

test('a paid order alerts, is accepted, readied, carried by a rider, counted in sales; another is rejected; a closed shop takes none', async ({ page }) => {
  test.setTimeout(120000);
  await recordAlerts(page);
  const spot = { lat: 15 + Math.random(), lng: 102 + Math.random() };
  const a = await account();
  const shopId = await shop('food', 'ร้านทดสอบออเดอร์', a);
  await must(admin.from('food_shops').update({ is_open: true, lat: spot.lat, lng: spot.lng, address: 'ตลาดทดสอบ' }).eq('id', shopId));
  const dish = await must(admin.from('menu_items').insert({ shop_id: shopId, name: 'ข้าวผัดกุ้ง', price: 60 }).select('id').single());
  const place = () => admin.rpc('customer_place_food_order', {
    p_order: { shop_id: shopId, customer_name: 'มานี ใจดี', items: [{ item_id: dish.id, qty: 2, note: 'ไม่ใส่ผัก' }] },
  });

  await signIn(page, PARTNER(), a);
  await expect(page.getByText('ยังไม่มีออเดอร์ที่ต้องทำ')).toBeVisible();
  const first = await must(place());
  const card = page.getByText(`#${first.code} · มานี`);
  await expect(card).toBeVisible(POLL);
  await expect.poll(() => buzzed(page)).toContainEqual([0, 400, 200, 400, 200, 400]);
  // The spoken notice is checked in the screen's component test: in a full parallel run the
  // browser's voice here has been seen to stay silent now and then.
  await expect(page.getByText(/^สั่ง .+ · ค่าอาหาร 120 ฿ · ร้านได้ 90 ฿ \(หัก GP 30 ฿\)$/)).toBeVisible();
  await expect(page.getByText(/^กดรับภายใน \d นาที$/)).toBeVisible();

  // the rider, online at the shop
  const r = await account();
  await driverRow(r, 'approved', { vehicle_kind: 'motorcycle', is_online: true, plate_no: '1กข 99' });
  const rider = createClient(process.env.E2E_SB_URL!, process.env.E2E_ANON_KEY!, {
    auth: { persistSession: false }, realtime: { transport: ws as never },
  });
  await must(rider.auth.signInWithPassword({ email: `d${r.phone}@driver.nivu.local`, password: r.password }));
  await must(rider.rpc('update_my_location', { p_lat: spot.lat, p_lng: spot.lng }));

  await page.getByRole('button', { name: '20 นาที' }).click();
  await page.getByRole('button', { name: '✅ รับออเดอร์' }).click();
  await expect(page.getByText('กำลังทำ')).toBeVisible();
  await expect(page.getByText(/^ให้เสร็จราว /)).toBeVisible();

  const { trip_id: tripId } = await must(admin.from('food_orders').select('trip_id').eq('id', first.id).single());
  await expect.poll(async () => (await rider.from('trip_offers').select('trip_id').eq('trip_id', tripId).eq('response', 'pending')).data?.length, { timeout: 15000 }).toBe(1);
  await must(rider.rpc('accept_trip', { p_trip_id: tripId }));
  await page.getByRole('button', { name: '🍱 อาหารพร้อมแล้ว' }).click();
  await expect(page.getByText('พร้อม รอไรเดอร์')).toBeVisible();
  await expect(page.getByText('🛵 ไรเดอร์กำลังมา · ทดสอบ ขับดี 1กข 99')).toBeVisible(POLL);

  await must(rider.rpc('advance_trip', { p_trip_id: tripId }));
  await must(admin.from('trips').update({ pickup_photo: 'x/p.jpg', dropoff_photo: 'x/d.jpg' }).eq('id', tripId));
  await must(rider.rpc('advance_trip', { p_trip_id: tripId }));
  await expect(page.getByText('ไรเดอร์รับไปแล้ว')).toBeVisible(POLL);
  await must(rider.rpc('advance_trip', { p_trip_id: tripId }));
  await expect(page.getByText('เสร็จแล้ววันนี้')).toBeVisible(POLL);
  await expect(page.getByText('ส่งถึงแล้ว', { exact: true }).first()).toBeVisible();

  await page.getByRole('tab', { name: 'ยอดขาย' }).click();
  await expect(page.getByText('ยอดขายวันนี้')).toBeVisible();
  await expect(page.getByText('120 ฿', { exact: true })).toBeVisible();
  await expect(page.getByText('รอ NIVU โอนให้ร้าน: 90 ฿ จาก 1 ออเดอร์')).toBeVisible();
  await page.getByRole('tab', { name: /^ออเดอร์/ }).click();

  const second = await must(place());
  await expect(page.getByText(`#${second.code} · มานี`)).toBeVisible(POLL);
  await page.getByRole('button', { name: 'รับไม่ได้' }).click();
  await page.getByRole('button', { name: 'วัตถุดิบหมด' }).click();
  await expect(page.getByText('ปฏิเสธแล้ว')).toBeVisible();
  await expect(page.getByText('เหตุผล: วัตถุดิบหมด')).toBeVisible();

  await page.getByLabel('เปิด/ปิดรับออเดอร์').click();
  await expect(page.getByText('ปิดรับออเดอร์ ลูกค้าดูเมนูได้แต่สั่งไม่ได้')).toBeVisible();
  await expect.poll(async () => (await place()).error?.message).toBe('shop_closed');
});

test('a booking is confirmed, handed over and returned with its money; a switched-off vehicle takes no booking', async ({ page }) => {
  test.setTimeout(120000);
  await recordAlerts(page);
  const a = await account();
  const shopId = await shop('rental', 'ร้านทดสอบการจอง', a);
  await must(admin.from('rental_shops').update({ deposit_pct: 20, commission_pct: 15, delivery_fee: 200 }).eq('id', shopId));
  const car = await must(admin.from('rental_vehicles').insert({
    shop_id: shopId, kind: 'car', vehicle_type: 'eco', title: 'Toyota Yaris', self_drive_price: 1000, security_deposit: 3000,
  }).select('id').single());
  const day = 86400000;
  // One clock read per booking: two would make three days a few ms longer, billed as four.
  const book = (from: number, now = Date.now()) => admin.rpc('customer_book_vehicle', {
    p_booking: { vehicle_id: car.id, mode: 'self_drive', start_at: new Date(now + from * day).toISOString(),
                 end_at: new Date(now + (from + 3) * day).toISOString(), renter_name: 'ปิติ', renter_phone: '0892222222',
                 delivery: true },
  });

  await signIn(page, PARTNER(), a);
  await expect(page.getByText('มัดจำ 20% ผ่าน NIVU · ค่าคอม 15% · ยกเลิกฟรีก่อน 24 ชม.')).toBeVisible();
  await expect(page.getByText('ยังไม่มีการจองที่ต้องทำ')).toBeVisible();
  await must(book(2));
  await expect(page.getByText('จองใหม่ รอยืนยัน')).toBeVisible(POLL);
  await expect.poll(() => buzzed(page)).toHaveLength(1);
  await expect(page.getByText('เช่าขับเอง · ผู้เช่า ปิติ · ส่งรถที่ ตามที่ลูกค้าปักหมุด')).toBeVisible();
  await expect(page.getByText('ค่าเช่า 3,000 ฿ + ค่าส่งรถ 200 ฿ = 3,200 ฿')).toBeVisible();
  await expect(page.getByText('ลูกค้าจ่ายมัดจำผ่าน NIVU แล้ว 640 ฿ · เก็บที่ร้านตอนส่งมอบ 2,560 ฿ + เงินประกันรถ 3,000 ฿ (คืนลูกค้าเมื่อคืนรถ)')).toBeVisible();
  await expect(page.getByText('NIVU โอนให้ร้าน 160 ฿ (มัดจำหักค่าคอม 480 ฿)')).toBeVisible();

  await page.getByRole('button', { name: '✅ ยืนยันการจอง' }).click();
  await expect(page.getByText('ยืนยันแล้ว รอส่งมอบ')).toBeVisible();
  // The booking starts in two days: the handover asks first.
  const asked: string[] = [];
  page.once('dialog', (dlg) => {
    asked.push(dlg.message());
    void dlg.accept();
  });
  await page.getByRole('button', { name: '🔑 ส่งมอบรถแล้ว' }).click();
  await expect(page.getByText('ลูกค้ารับรถแล้ว')).toBeVisible();
  expect(asked.join('|')).toContain('ยังไม่ถึงวันรับรถ');
  await page.getByRole('button', { name: '✅ ลูกค้าคืนรถแล้ว' }).click();
  await expect(page.getByText('คืนรถแล้ว')).toBeVisible();
  await expect(page.getByText('30 วันที่ผ่านมา')).toBeVisible();

  await page.getByRole('tab', { name: 'ยอดเงิน' }).click();
  await expect(page.getByText('160 ฿', { exact: true })).toBeVisible();
  await expect(page.getByText('จาก 1 การจอง (มัดจำที่ลูกค้าจ่ายผ่าน NIVU หักค่าคอมแล้ว)')).toBeVisible();

  await page.getByRole('tab', { name: 'รถของร้าน' }).click();
  await expect(page.getByText('ว่าง', { exact: true })).toBeVisible();
  await page.getByLabel('เปิดให้จอง Toyota Yaris').click();
  await expect.poll(async () => (await book(10)).error?.message).toBe('vehicle_off');
});
