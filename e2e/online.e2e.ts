/*
 * Runs three journeys through the driver web app: going online with a selfie, carrying a delivery
 * with two photos, and being switched off by the backend. Each gets its own driver from
 * approvedDriver, acts through the page, and checks or changes rows directly through the admin
 * client. The first two take their pictures through snap, with the browser's fake camera and
 * granted permissions set up below. Row checks come after the page shows its result, because most
 * of them read once without retrying.
 */
import { test, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { admin, DRIVER, signIn } from './fixtures';
import { approvedDriver, book, expect, online, shot, spot, trip } from './work-fixtures';

// Chromium's own fake camera stands in for the phone's, granted without a prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['geolocation', 'camera'],
});

/**
 * Supabase calls resolve with an error field instead of rejecting, so a failed setup write would
 * pass unnoticed without this. The data is handed back as it came, which is null for a write that
 * selects nothing.
 */
async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

/** Takes the picture in the in-app camera once its live picture runs. */
async function snap(page: Page, title: string) {
  // Playwright refuses a check on a locator with several matches; last() settles on the final one
  // when the title text also stands elsewhere on the page.
  await expect(page.getByText(title, { exact: true }).last()).toBeVisible();
  const shutter = page.getByTestId('camera-shutter');
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  // videoWidth stays 0 until the video element has its first metadata, so this proves there is a
  // picture to take, which an enabled button alone does not.
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await shutter.click();
  // The shutter leaving the page marks the camera as closed, so callers can go on with the screen
  // behind it.
  await expect(shutter).toHaveCount(0);
}

test('a driver goes online with a selfie through the in-app camera and the position reaches the backend', async ({ page, context }) => {
  test.setTimeout(120_000);
  const at = spot();
  // A tenant of its own that asks for a selfie, so the other journeys are not asked.
  const slug = `selfie-${Date.now()}`;
  const tenant = await must(admin.from('tenants').insert({ slug, name_th: slug }).select('id').single()) as { id: string };
  // This is an update, not an insert, so it relies on the new tenant having a settings row as soon
  // as the insert above returns.
  await must(admin.from('tenant_settings').update({ selfie_valid_min: 60 }).eq('tenant_id', tenant.id));
  const d = await approvedDriver({ tenant_id: tenant.id });
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and an
  // unanswered one would block the page. The messages are kept for the check at the end.
  page.on('dialog', (dlg) => {
    dialogs.push(dlg.message());
    void dlg.dismiss();
  });
  // The position is set before signing in, so the first reading the app takes is already the point
  // compared with the driver row below.
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await signIn(page, DRIVER(), d);
  await expect(page.getByText('📸 ก่อนออนไลน์ทุกครั้ง ต้องถ่ายเซลฟี่ยืนยันตัวตน เพื่อป้องกันการขับแทน')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('switch', { name: 'กดเพื่อเริ่มรับงาน' }).click();

  await expect(page.getByText('ทุกครั้งที่ออนไลน์ ต้องถ่ายเซลฟี่ยืนยันว่าเป็นเจ้าของบัญชี', { exact: false })).toBeVisible();
  await shot(page, 'online-selfie-sheet');
  await page.getByRole('button', { name: '📸 เปิดกล้องหน้า' }).click();
  await shot(page, 'online-camera');
  await snap(page, 'ถ่ายเซลฟี่ยืนยันตัวตน');

  await expect(page.getByRole('switch', { name: 'ออนไลน์อยู่ กดเพื่อพักรับงาน' })).toHaveText('⏸ พักรับงาน', { timeout: 30_000 });
  await expect(page.getByText('ออนไลน์ · กำลังรองาน')).toBeVisible();
  const row = await must(admin.from('drivers').select('is_online,last_lat,last_lng,last_pos_at').eq('id', d.id).single()) as any;
  expect(row).toMatchObject({ is_online: true, last_lat: at.lat, last_lng: at.lng });
  const checks = await must(admin.from('driver_selfie_checks').select('storage_path').eq('driver_id', d.id)) as { storage_path: string }[];
  // Comparing with a one-element array also demands exactly one selfie row for this driver, stored
  // under the user's id, not the driver's id.
  expect(checks.map((c) => c.storage_path)).toEqual([expect.stringMatching(new RegExp(`^${d.userId}/selfie-check-\\d+\\.jpg$`))]);
  const file = await admin.storage.from('driver-docs').download(checks[0].storage_path);
  // The size check tells a real picture from an empty or token file; a failed download leaves data
  // null and fails here too.
  expect((await file.data!.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  // The web build has no battery settings, so going online never asks about them.
  await page.waitForTimeout(1000);
  expect(dialogs.join('|')).not.toContain('ให้ลูกค้าเห็นคุณตลอดเวลา');
  await shot(page, 'online-done');
});

test('a delivery carries its pickup and drop-off photos taken through the in-app camera', async ({ page, context }) => {
  test.setTimeout(150_000);
  const at = spot();
  const d = await approvedDriver({ service: 'delivery', vehicle_kind: 'motorcycle' });
  page.on('dialog', (dlg) => void dlg.dismiss());
  await online(page, context, d, at);
  // The job is booked at the driver's own point and only after the driver is online; the accept
  // button then gets up to 20 s to appear.
  const id = await book(at, { job_kind: 'delivery', parcel_kind: 'parcel', vehicle_kind: 'motorcycle', quoted_fare: 80 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'ถึงจุดรับของแล้ว' }).click();

  await page.getByRole('button', { name: '📸 ถ่ายรูปของที่รับ' }).click();
  await snap(page, 'ถ่ายรูปตอนรับของ');
  await expect(page.getByText('บันทึกรูปแล้ว ผู้ส่งดูรูปนี้ได้ในแอป')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: /^รับของแล้ว/ }).click();
  await expect(page.getByText('กำลังไปส่งของ')).toBeVisible();

  await page.getByRole('button', { name: '📸 ถ่ายรูปตอนส่งถึง' }).click();
  await snap(page, 'ถ่ายรูปตอนส่งของ');
  await expect(page.getByLabel('รูปที่ถ่ายแล้ว')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'online-delivery-photos');
  // The trip is read once, without polling, so the wait for the photo's label has to come first.
  const t = await trip(id);
  expect(t.pickup_photo).toMatch(new RegExp(`^${id}/pickup-\\d+\\.jpg$`));
  expect(t.dropoff_photo).toMatch(new RegExp(`^${id}/dropoff-\\d+\\.jpg$`));
  await page.getByRole('button', { name: 'ส่งของถึงผู้รับแล้ว' }).click();
  // The click returns before the backend has finished, hence the polling here.
  await expect.poll(async () => (await trip(id)).status).toBe('completed');
});

test('the backend taking the driver offline shows the commission-ceiling message on the next foreground', async ({ page, context }) => {
  test.setTimeout(90_000);
  const at = spot();
  const d = await approvedDriver();
  page.on('dialog', (dlg) => void dlg.dismiss());
  await online(page, context, d, at);
  // The change is made behind the page's back, so the app can learn of it only from the backend.
  await must(admin.from('drivers').update({ is_online: false }).eq('id', d.id));
  // The page goes to the background and comes back.
  for (const state of ['hidden', 'visible']) {
    // visibilityState is a getter on the document's prototype, so an own property is laid over it.
    // It must be configurable, or the second pass could not redefine it from hidden to visible.
    // The event goes last, because listeners read the new value when it fires.
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  await expect(page.getByText('ยอดค่าคอมค้างถึงเพดานแล้ว ระบบปิดรับงานชั่วคราว โอนชำระที่เมนูรายได้ > กระเป๋าเงิน แล้วกดเริ่มรับงานได้อีกครั้ง')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('switch', { name: 'กดเพื่อเริ่มรับงาน' })).toHaveText('⏻ เริ่มรับงาน');
});
