import { test, type Browser, type Page } from '@playwright/test';
import { DRIVER, account, admin, driverRow, expect, shot, signIn } from './fixtures';
import { asUser, pictureJpeg, sendDocument } from './onboarding-fixtures';
import { approvedDriver, book, online, spot } from './work-fixtures';

// The franchise console beside the driver app: staff decide, the driver's app follows.

const CONSOLE = () => process.env.E2E_CONSOLE_URL!;
const KINDS: [string, string?][] = [
  ['id_card'], ['selfie_with_id'], ['public_license', '2031-05-31'], ['bank_book'], ['vehicle_registration'],
  ['compulsory_insurance', '2027-12-31'], ['tax_sticker', '2027-12-31'], ['vehicle_insurance', '2027-12-31'],
  ['vehicle_photo'],
];

/** A desktop window signed in to the console as the demo staff member; counts the alarm's plays. */
async function staff(browser: Browser, who: 'staff' | 'owner' = 'staff'): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1360, height: 900 }, locale: 'th-TH', timezoneId: 'Asia/Bangkok' });
  await ctx.addInitScript(() => {
    (window as any).__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as any).__plays++;
      return play.call(this).catch(() => undefined);
    };
  });
  const page = await ctx.newPage();
  await page.goto(CONSOLE());
  await page.getByLabel('อีเมล').fill(`${who}@staff.nivu.local`);
  await page.getByLabel('รหัสผ่าน').fill('demo1234');
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await expect(page.getByText(who === 'owner' ? 'เจ้าของแฟรนไชส์ (ตัวอย่าง) · เจ้าของ' : 'ทีมงาน (ตัวอย่าง) · ทีมงาน')).toBeVisible({ timeout: 20_000 });
  // A desktop layout, not the apps' phone column.
  expect(await page.evaluate(() => document.getElementById('root')!.getBoundingClientRect().width)).toBe(1360);
  return page;
}

const driverIdOf = async (userId: string) =>
  ((await admin.from('drivers').select('id').eq('user_id', userId).single()).data as { id: string }).id;

test('staff turn a document down with a note the driver reads, then approve, and the driver app opens the Work screen', async ({ page, browser }) => {
  test.setTimeout(150_000);
  const a = await account();
  const name = 'สมัคร ผ่านคอนโซล ' + a.phone.slice(-4);
  await driverRow(a, 'pending', { full_name: name, service: 'ride', vehicle_kind: 'car', plate_no: '1กข 2345' });
  const me = await asUser(a.phone, a.password);
  const picture = await pictureJpeg(page, 400, 300);
  for (const [kind, expires] of KINDS) await sendDocument(me, kind, picture, expires);
  await signIn(page, DRIVER(), a);
  await expect(page.getByText('2. เอกสาร (9/9)')).toBeVisible({ timeout: 20_000 });

  const c = await staff(browser);
  await c.getByRole('button', { name: /^ใบสมัครและเอกสาร/ }).click();
  const card = c.getByTestId('application-' + (await driverIdOf(a.userId)));
  await expect(card.getByText(name + ' · ' + a.phone)).toBeVisible();
  // The pictures come through signed links.
  await expect(card.locator('img[src*="/storage/v1/object/sign/driver-docs/"]')).toHaveCount(9);
  await expect(card.getByRole('button', { name: 'อนุมัติคนขับ' })).toBeDisabled();

  const idCard = card.getByTestId(/^doc-/).filter({ hasText: 'บัตรประชาชน · รอตรวจ' });
  await idCard.getByRole('button', { name: 'ไม่ผ่าน' }).click();
  await idCard.getByLabel('เหตุผลที่คนขับจะเห็น (ขอส่งใหม่)').fill('รูปไม่ชัด ถ่ายใหม่');
  await idCard.getByRole('button', { name: 'ยืนยันไม่ผ่าน' }).click();
  await expect(card.getByText('บัตรประชาชน · ไม่ผ่าน')).toBeVisible();
  await page.reload();
  await expect(page.getByText('รูปไม่ชัด ถ่ายใหม่')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('ต้องส่งใหม่')).toBeVisible();

  // The driver sends it again; the console hears of it and the rest pass.
  await sendDocument(me, 'id_card', picture);
  await expect(card.getByText('บัตรประชาชน · รอตรวจ')).toBeVisible({ timeout: 10_000 });
  for (let i = 0; i < KINDS.length; i++) {
    const pass = card.getByRole('button', { name: 'ผ่าน', exact: true }).first();
    await pass.click();
    await expect(card.getByRole('button', { name: 'ผ่าน', exact: true })).toHaveCount(KINDS.length - 1 - i);
  }
  await card.getByRole('button', { name: 'อนุมัติคนขับ' }).click();
  await expect(page.getByText(/^(พร้อมรับงานแล้ว|เริ่มรับงานวันนี้)$/)).toBeVisible({ timeout: 20_000 });
  await shot(c, 'console-applications');

  await c.getByRole('button', { name: 'บันทึกการทำงาน' }).click();
  await expect(c.getByText(/ทีมงาน \(ตัวอย่าง\) · เปลี่ยนสถานะคนขับ/).first()).toBeVisible();
  await expect(c.getByText('สถานะ: รอตรวจ → อนุมัติแล้ว').first()).toBeVisible();
  await c.context().close();
});

test('staff approve a slip and the driver’s owed commission is paid', async ({ page, browser, context }) => {
  test.setTimeout(120_000);
  const d = await approvedDriver({ full_name: 'สลิป ผ่านคอนโซล' });
  expect((await admin.from('driver_wallet_entries').insert({ driver_id: d.id, kind: 'commission', amount: -180, note: 'ค่าคอม' })).error).toBeNull();
  await context.grantPermissions(['geolocation']);
  await signIn(page, DRIVER(), d);
  await expect(page.getByRole('button', { name: /^ค่าคอมที่ต้องเติม/ })).toBeVisible({ timeout: 20_000 });

  const me = await asUser(d.phone, d.password);
  const path = `${me.userId}/slip-${Date.now()}.jpg`;
  expect((await me.client.storage.from('payment-slips').upload(path, await pictureJpeg(page, 300, 500), { contentType: 'image/jpeg' })).error).toBeNull();
  const sent = await me.client.rpc('submit_commission_payment', { p_amount: 180, p_slip_path: path });
  expect(sent.error).toBeNull();

  const c = await staff(browser);
  await c.getByRole('button', { name: /^สลิปค่าคอม/ }).click();
  const slip = c.getByTestId('slip-' + (sent.data as { id: number }).id);
  await expect(slip.getByText('แจ้งโอน 180 ฿')).toBeVisible({ timeout: 10_000 });
  await expect(slip.locator('img[src*="/storage/v1/object/sign/payment-slips/"]')).toHaveCount(1);
  await slip.getByRole('button', { name: 'อนุมัติ', exact: true }).click();
  await expect(slip).toHaveCount(0);

  await page.reload();
  await expect(page.getByText(/^(พร้อมรับงานแล้ว|เริ่มรับงานวันนี้)$/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: /^ค่าคอมที่ต้องเติม/ })).toHaveCount(0);
  const { data } = await admin.from('driver_wallet_entries').select('amount').eq('driver_id', d.id).eq('kind', 'topup');
  expect(data).toEqual([{ amount: 180 }]);
  await c.context().close();
});

test('an SOS from the driver app reaches the console within 2 s with a sound and is taken', async ({ page, browser, context }) => {
  test.setTimeout(150_000);
  const at = spot();
  const d = await approvedDriver({ full_name: 'ฉุกเฉิน ผ่านคอนโซล', plate_no: 'SOS ' + Date.now() % 10000 });
  await online(page, context, d, at);
  await book(at);
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });

  const c = await staff(browser);
  await c.getByRole('button', { name: /^แจ้งเหตุฉุกเฉิน/ }).click();
  const plays = await c.evaluate(() => (window as any).__plays as number);
  await page.getByRole('button', { name: 'ขอความช่วยเหลือฉุกเฉิน' }).click();
  await page.getByRole('button', { name: '📍 แจ้งทีมงาน NIVU อย่างเดียว' }).click();
  await expect(page.getByText('✓ แจ้งทีมงานแล้ว')).toBeVisible({ timeout: 15_000 });
  const [report] = (await admin.from('sos_reports').select('id').eq('driver_id', d.id)).data as { id: number }[];
  const card = c.getByTestId('sos-' + report.id);
  await expect(card.getByText('🚨 ฉุกเฉิน ผ่านคอนโซล', { exact: false })).toBeVisible({ timeout: 2_000 });
  await expect.poll(() => c.evaluate(() => (window as any).__plays as number), { timeout: 2_000 }).toBeGreaterThan(plays);
  await expect(card.getByText('ยังไม่มีคนรับเรื่อง')).toBeVisible();
  await shot(c, 'console-sos');

  await card.getByRole('button', { name: 'รับเรื่อง' }).click();
  await expect(card.getByText(/^รับเรื่องโดย ทีมงาน \(ตัวอย่าง\)/)).toBeVisible();
  await card.getByRole('button', { name: 'ปิดเรื่อง' }).click();
  await card.getByLabel('ทำอะไรไปแล้ว').fill('โทรหาคนขับแล้ว ปลอดภัย');
  await card.getByRole('button', { name: 'ยืนยันปิดเรื่อง' }).click();
  await expect(card).toHaveCount(0);
  const { data } = await admin.from('sos_reports').select('resolve_note, taken_at').eq('id', report.id).single();
  expect((data as any).resolve_note).toBe('โทรหาคนขับแล้ว ปลอดภัย');
  await c.context().close();
});

test('the owner offers a new service and takes it off the drivers\' screens, each step in the audit', async ({ browser }) => {
  const c = await staff(browser, 'owner');
  await c.getByRole('button', { name: 'ภารกิจ รางวัล บริการ' }).click();
  const title = 'ต่อภาษีรถถึงบ้าน ' + Date.now() % 100000;
  await c.getByRole('button', { name: '+ เพิ่ม' }).nth(2).click();
  await c.getByLabel('ชื่อบริการ').fill(title);
  await c.getByLabel('ราคา').fill('300 บาท');
  await c.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(c.getByText(title, { exact: true })).toBeVisible();
  const { data } = await admin.from('driver_services').select('id, is_active, price_note').eq('title', title).single();
  expect(data).toMatchObject({ is_active: true, price_note: '300 บาท' });
  await c.getByText(title, { exact: true }).locator('xpath=../..').getByRole('button', { name: 'ปิด', exact: true }).click();
  await expect(c.getByText(title + ' (ปิดอยู่)')).toBeVisible();
  await c.getByRole('button', { name: 'บันทึกการทำงาน' }).click();
  await expect(c.getByText(/เจ้าของแฟรนไชส์ \(ตัวอย่าง\) · เปิด\/ปิดบริการ/).first()).toBeVisible();
  await c.context().close();
});
