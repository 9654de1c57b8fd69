import { test } from '@playwright/test';
import { SignJWT } from 'jose';
import { DRIVER, PARTNER, account, driverRow, expect, shop, signIn, type Account } from './fixtures';

type Setup = { driver?: string; note?: string; food?: boolean; rental?: boolean; saved?: string };
const cases: { name: string; app: 'driver' | 'partner'; setup: Setup; sees: string | RegExp }[] = [
  { name: 'driver app, food shop and no driver row → shops have moved', app: 'driver', setup: { food: true }, sees: 'ร้านค้าใช้แอป NIVU Partner แล้ว' },
  { name: 'driver app, driver row and a food shop → the driver screen', app: 'driver', setup: { driver: 'approved', food: true }, sees: /^(พร้อมรับงานแล้ว|เริ่มรับงานวันนี้)$/ },
  { name: 'driver app, approved → work', app: 'driver', setup: { driver: 'approved' }, sees: /^(พร้อมรับงานแล้ว|เริ่มรับงานวันนี้)$/ },
  { name: 'driver app, pending → onboarding', app: 'driver', setup: { driver: 'pending' }, sees: 'ออก' },
  { name: 'driver app, suspended → the notice with the review note', app: 'driver', setup: { driver: 'suspended', note: 'เอกสารหมดอายุ' }, sees: 'เอกสารหมดอายุ' },
  { name: 'driver app, nothing yet → the application', app: 'driver', setup: {}, sees: 'เลือกประเภทใหม่' },
  { name: 'partner app, both shop kinds, saved rental → the rental shop', app: 'partner', setup: { food: true, rental: true, saved: 'rental' }, sees: 'ร้านเช่ารถทดสอบ' },
  { name: 'partner app, both shop kinds, nothing saved → the role choice', app: 'partner', setup: { food: true, rental: true }, sees: 'เลือกร้านที่จะเปิด' },
  { name: 'partner app, both shop kinds, saved driver → the role choice', app: 'partner', setup: { food: true, rental: true, saved: 'driver' }, sees: 'เลือกร้านที่จะเปิด' },
  { name: 'partner app, one shop kind, saved rental → that shop', app: 'partner', setup: { food: true, saved: 'rental' }, sees: 'ร้านอาหารทดสอบ' },
  { name: 'partner app, no shops, no driver row → the role choice to link a shop', app: 'partner', setup: {}, sees: 'เชื่อมร้านของคุณ' },
  { name: 'partner app, driver row, no shops → the wrong-app notice', app: 'partner', setup: { driver: 'approved' }, sees: 'บัญชีนี้เป็นบัญชีคนขับ' },
];

async function prepare(a: Account, s: Setup) {
  if (s.driver) await driverRow(a, s.driver, s.note ? { review_note: s.note } : {});
  if (s.food) await shop('food', 'ร้านอาหารทดสอบ', a);
  if (s.rental) await shop('rental', 'ร้านเช่ารถทดสอบ', a);
}

for (const c of cases) {
  test(c.name, async ({ page }) => {
    const a = await account();
    await prepare(a, c.setup);
    const base = c.app === 'driver' ? DRIVER() : PARTNER();
    if (c.setup.saved) {
      await page.goto(base);
      await page.evaluate((r) => localStorage.setItem('nivu.role', r), c.setup.saved);
    }
    await signIn(page, base, a);
    await expect(page.getByText(c.sees, { exact: typeof c.sees === 'string' })).toBeVisible();
  });
}

test('after the move deadline the shop notice offers no temporary shop buttons', async ({ page }) => {
  const a = await account();
  await prepare(a, { food: true, rental: true });
  await signIn(page, DRIVER(), a);
  await expect(page.getByText('ร้านค้าใช้แอป NIVU Partner แล้ว')).toBeVisible();
  await expect(page.getByRole('button', { name: '📲 ดาวน์โหลดแอป NIVU Partner' })).toBeVisible();
  await expect(page.getByText('ยังไม่สะดวกติดตั้งตอนนี้?')).toHaveCount(0);
  await expect(page.getByText(/ในแอปนี้ชั่วคราว/)).toHaveCount(0);
});

test('a stored anonymous session is signed out and the login shows', async ({ page }) => {
  const secret = new TextEncoder().encode(process.env.E2E_JWT_SECRET!);
  const now = Math.floor(Date.now() / 1000);
  const user = { id: crypto.randomUUID(), aud: 'authenticated', role: 'authenticated', is_anonymous: true, app_metadata: {}, user_metadata: {} };
  const token = await new SignJWT({ sub: user.id, role: 'authenticated', aud: 'authenticated', is_anonymous: true })
    .setProtectedHeader({ alg: 'HS256' }).setIssuedAt(now).setExpirationTime(now + 3600).sign(secret);
  await page.goto(DRIVER());
  await page.evaluate((s) => localStorage.setItem('nivu-driver-auth', s), JSON.stringify({
    access_token: token, refresh_token: 'none', token_type: 'bearer', expires_in: 3600, expires_at: now + 3600, user,
  }));
  await page.reload();
  await expect(page.getByRole('tab', { name: 'เข้าสู่ระบบ' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('nivu-driver-auth'))).toBeNull();
});

test('a temporary password is asked to change before any role is read, in the driver app too', async ({ page }) => {
  const a = await account({ temporary: true });
  await driverRow(a, 'approved');
  await signIn(page, DRIVER(), a);
  // Told as a driver, not as a shop.
  await expect(page.getByText('ตั้งรหัสผ่านใหม่ของคุณ')).toBeVisible();
  await page.getByLabel('รหัสผ่านใหม่ (6 ตัวขึ้นไป)').fill('9876543');
  await page.getByLabel('ยืนยันรหัสผ่านใหม่').fill('9876543');
  await page.getByRole('button', { name: 'บันทึกรหัสผ่านและเริ่มใช้งาน' }).click();
  await expect(page.getByText(/^(พร้อมรับงานแล้ว|เริ่มรับงานวันนี้)$/)).toBeVisible();
});

test('a pending driver is asked for notifications once the onboarding shows', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { asked: number };
    w.asked = 0;
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = async () => {
      w.asked += 1;
      return 'denied';
    };
  });
  const a = await account();
  await driverRow(a, 'pending');
  await signIn(page, DRIVER(), a);
  await expect(page.getByText('ออก', { exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
});
