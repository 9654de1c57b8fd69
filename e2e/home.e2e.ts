import { test } from '@playwright/test';
import { DRIVER, signIn } from './fixtures';
import { admin, book, expect, shot, spot } from './work-fixtures';

/**
 * Throws when a call returns an error, so that setup and database checks do not carry on with
 * empty data.
 */
async function must<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

test("the demo driver's home tab: standing, a service, a reward, home mode, a mission and a break", async ({ page, context }) => {
  test.setTimeout(180_000);
  const at = spot();
  const me = await must(admin.from('drivers').select('id, tenant_id').eq('phone', '0810000001').single());
  // A mission only this journey's trip can finish first: points only, so other journeys' wallets stay as they expect.
  await must(admin.from('missions').insert({
    tenant_id: me.tenant_id, title: 'ทดสอบเที่ยวแรก', target_trips: 1, reward_points: 5,
    ends_at: new Date(Date.now() + 3600_000).toISOString(), sort: -1,
  }));
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await signIn(page, DRIVER(), { phone: '0810000001', password: 'demo1234' });
  await expect(page.getByText('เริ่มรับงานวันนี้')).toBeVisible({ timeout: 20_000 });

  // every card filled from the demo history (counted here, so other demo data may add to it)
  const points = (await must(admin.from('driver_points').select('balance').eq('driver_id', me.id).single())).balance as number;
  const ratings = (await must(admin.from('trip_ratings').select('trip_id').eq('driver_id', me.id))).length;
  const offers = (await must(admin.from('trip_offers').select('id').eq('driver_id', me.id)
    .in('response', ['accepted', 'declined', 'expired']).gte('offered_at', new Date(Date.now() - 30 * 86400_000).toISOString()))).length;
  expect(points).toBeGreaterThanOrEqual(100);
  const th = (n: number) => n.toLocaleString('th-TH');
  await expect(page.getByText('มี ' + th(points) + ' คะแนน')).toBeVisible();
  await expect(page.getByText(/^(อีก [\d,]+ คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน|ระดับสูงสุดแล้ว)$/)).toBeVisible();
  await expect(page.getByText('คำชมจากลูกค้า (90 วัน)')).toBeVisible();
  await expect(page.getByText(/^❤️ ลูกค้าประจำ \d+ คน$/)).toBeVisible();
  await expect(page.getByText('จาก ' + ratings + ' รีวิว')).toBeVisible();
  await expect(page.getByText('จาก ' + offers + ' งานที่เด้งมา')).toBeVisible();
  await expect(page.getByText(/^\d+%$/)).toBeVisible();
  await expect(page.getByText('🎯 ทดสอบเที่ยวแรก')).toBeVisible();
  await expect(page.getByText('0/1 เที่ยว', { exact: false })).toBeVisible();
  await expect(page.getByText('จุดที่มีคนเรียกรถเยอะ')).toBeVisible();
  await shot(page, 'home-cards');

  // a service requested
  await page.getByRole('tab', { name: 'บริการ' }).click();
  await page.getByText('พ.ร.บ. รถจักรยานยนต์').click();
  await expect(page.getByText('ส่งแล้ว')).toBeVisible();
  expect(dialogs.at(-1)).toContain('ให้ทีมงานติดต่อกลับไหม');
  expect(await must(admin.from('service_requests').select('id').eq('driver_id', me.id))).toHaveLength(1);
  await shot(page, 'home-services');
  await page.getByRole('tab', { name: 'หน้าหลัก' }).click();

  // a reward redeemed: the balance comes back from the reloaded summary
  await page.getByText('ส่วนลดเช็กสภาพรถ').click();
  await expect(page.getByText('ใช้ 100 คะแนน · แลกแล้วคืนไม่ได้')).toBeVisible();
  await page.getByRole('button', { name: 'ยืนยันแลก' }).click();
  await expect(page.getByText('มี ' + th(points - 100) + ' คะแนน')).toBeVisible();
  const [coupon] = await must(admin.from('reward_redemptions').select('coupon_code').eq('driver_id', me.id));
  expect(coupon.coupon_code).toMatch(/^[0-9A-F]{8}$/);
  // The code to show at the shop, in the message and in the list of redeemed rewards.
  expect(dialogs.at(-1)).toBe('แลกสำเร็จ\n\nส่วนลดเช็กสภาพรถ\nเหลือ ' + th(points - 100) + ' คะแนน\nรหัสคูปอง ' + coupon.coupon_code + ' · แสดงรหัสที่ร้าน');
  await expect(page.getByText('รหัส ' + coupon.coupon_code, { exact: true })).toBeVisible();

  // home mode: the home moved here, switched on, then off again
  await page.getByText('ย้ายตำแหน่งบ้านมาที่นี่').click();
  await expect.poll(async () => (await must(admin.from('drivers').select('home_lat').eq('id', me.id).single())).home_lat).toBeCloseTo(at.lat, 4);
  await page.getByRole('button', { name: 'เปิด', exact: true }).click();
  await expect(page.getByText('🏡 โหมดกลับบ้าน · เปิดอยู่')).toBeVisible();
  await expect(page.getByText(/^รับเฉพาะงานทางกลับบ้าน ถึง \d\d:\d\d$/)).toBeVisible();
  await shot(page, 'home-mode-on');
  await page.getByRole('button', { name: 'ปิด', exact: true }).click();
  await expect(page.getByText('รับเฉพาะงานที่พาใกล้บ้านขึ้น 2 ชม. · เหลือ 1 ครั้งวันนี้')).toBeVisible();

  // a trip completes the mission and books its points
  await page.getByRole('switch', { name: 'กดเพื่อเริ่มรับงาน' }).click();
  await expect(page.getByText('ออนไลน์ · กำลังรองาน')).toBeVisible({ timeout: 30_000 });
  await book(at, { quoted_fare: 120 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
  await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
  await page.getByRole('button', { name: 'ส่งถึงแล้ว · เก็บเงินสด 120 ฿' }).click();
  await expect(page.getByText('✓ จบงานแล้ว · เก็บเงินสด 120 ฿')).toBeVisible();
  await expect(page.getByText('✅ ทดสอบเที่ยวแรก')).toBeVisible();
  await expect(page.getByText(/^สำเร็จแล้ว รับรางวัลเข้ากระเป๋าแล้ว · ถึง /)).toBeVisible();
  // 10 for the trip and 5 for the mission
  await expect(page.getByText('มี ' + th(points - 100 + 15) + ' คะแนน')).toBeVisible();
  await shot(page, 'home-mission-done');

  // the break card after a long stretch, with the tenant's maximum set low for a moment
  const setMax = (m: number) => must(admin.from('tenant_settings').update({ break_max_minutes: m }).eq('tenant_id', me.tenant_id));
  try {
    await setMax(1);
    await must(admin.from('driver_online_stretches').update({ stretch_start: new Date(Date.now() - 5 * 60_000).toISOString() }).eq('driver_id', me.id));
    // the home tab is rebuilt when the driver comes back to it, and the card loads again
    await page.getByRole('tab', { name: 'บริการ' }).click();
    await page.getByRole('tab', { name: 'หน้าหลัก' }).click();
    await expect(page.getByText('☕ ขับมานานแล้ว พักสักหน่อยไหม')).toBeVisible();
  } finally {
    await setMax(240);
  }
  await expect(page.getByText(/^คุณออนไลน์ต่อเนื่องมา 5 นาที ด้วยความห่วงใยจาก NIVU/)).toBeVisible();
  await shot(page, 'home-break');
  await page.getByRole('button', { name: 'พักก่อน (ออฟไลน์)' }).click();
  await expect(page.getByText('เริ่มรับงานวันนี้')).toBeVisible();
  await expect(page.getByText('☕ พักไปแล้ว 0 นาที · ครบ 15 นาทีแล้วออนไลน์ใหม่ ระบบจะเริ่มนับเวลาขับใหม่')).toBeVisible();
});
