/*
 * Acts as the driver in the browser and checks the outcome from the other side: in table rows, in
 * the operator's command output or on a second page. Each test makes its own approved driver. The
 * trip tests go online, book at the driver's position and accept; the payment tests start from a
 * shared helper that creates a debt and opens the payment sheet. Changes made outside the app
 * reach it with a delay, so they are followed by longer waits or a reload.
 */
import { test } from '@playwright/test';
import { admin, approvedDriver, book, expect, online, shot, spot } from './work-fixtures';

// The trip tools on a carried trip, and the franchise's announcements, against the local
// backend: the customer side and the operator act through the service role and the ops route.

async function ops(command: string, ...args: string[]) {
  const res = await fetch(`${process.env.E2E_SB_URL}/ops/v1/run`, {
    method: 'POST',
    headers: { authorization: `Bearer ${process.env.E2E_SERVICE_KEY}`, apikey: process.env.E2E_SERVICE_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args }),
  });
  const body = await res.json();
  // The whole reply serves as the assertion message, so a refused command fails the test with its
  // own output in view.
  expect(body.ok, JSON.stringify(body)).toBe(true);
  return body.output as string[];
}

test('chat during a trip: a passenger message is counted unread, the reply is listed once', async ({ page, context }) => {
  test.setTimeout(120_000);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  // Booked at the driver's own position and only once they are online, so the offer with the
  // accept button can reach them.
  const tripId = await book(at, { customer_name: 'คุณมานี' });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'แชท', exact: true })).toBeVisible();

  // The passenger has no app here; the message enters through the database function.
  const sent = await admin.rpc('customer_trip_message', { p_trip_id: tripId, p_body: 'รออยู่หน้าร้านยานะคะ' });
  expect(sent.error).toBeNull();
  // The unread count is part of the button's name: 'แชท' becomes 'แชท 1' with one message waiting.
  await page.getByRole('button', { name: 'แชท 1' }).click({ timeout: 15_000 });
  await expect(page.getByText('แชทกับ คุณมานี')).toBeVisible();
  await expect(page.getByText('รออยู่หน้าร้านยานะคะ')).toBeVisible();

  // The blanks around the reply must not survive: the bubble and the stored row below both hold
  // the trimmed text.
  await page.getByPlaceholder('พิมพ์ข้อความ').fill('  อีก 3 นาทีถึงครับ ');
  await page.getByRole('button', { name: 'ส่ง', exact: true }).click();
  await expect(page.getByPlaceholder('พิมพ์ข้อความ')).toHaveValue('');
  await expect(page.getByText('อีก 3 นาทีถึงครับ', { exact: true })).toHaveCount(1);
  // Both the answer and the realtime copy have come by now; still one bubble.
  await page.waitForTimeout(1500);
  await expect(page.getByText('อีก 3 นาทีถึงครับ', { exact: true })).toHaveCount(1);
  // Ordered by id so the two messages come in a fixed order. Comparing the full list also rules
  // out a reply stored twice.
  const rows = await admin.from('trip_messages').select('sender, body').eq('trip_id', tripId).order('id');
  expect(rows.data).toEqual([
    { sender: 'passenger', body: 'รออยู่หน้าร้านยานะคะ' },
    { sender: 'driver', body: 'อีก 3 นาทีถึงครับ' },
  ]);
  await shot(page, 'trip-chat');
  await page.getByRole('button', { name: '‹ กลับ' }).click();
  // The plain name without a number shows that opening the chat cleared the unread count.
  await expect(page.getByRole('button', { name: 'แชท', exact: true })).toBeVisible();
});

test('SOS reports the position to the franchise', async ({ page, context }) => {
  test.setTimeout(120_000);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  const tripId = await book(at);
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'ขอความช่วยเหลือฉุกเฉิน' }).click();
  await page.getByRole('button', { name: '📍 แจ้งทีมงาน NIVU อย่างเดียว' }).click();
  await expect(page.getByText('✓ แจ้งทีมงานแล้ว')).toBeVisible({ timeout: 15_000 });
  // Asked only after the app has confirmed the report, because the list is read once.
  const open = await ops('sos');
  // Other trips may have open reports too, so the line is picked by trip id. If there is none, the
  // check below fails on undefined.
  const line = open.find((l) => l.includes(tripId));
  expect(line).toContain(`${at.lat},${at.lng}  แจ้งทีมงาน`);
  await shot(page, 'trip-sos');
});

test('an announcement from the operator lights the bell and is marked read', async ({ page, context }) => {
  test.setTimeout(120_000);
  const d = await approvedDriver();
  await online(page, context, d, spot());
  // The time makes the title unique, so announcements from earlier runs on the same backend can't
  // be mistaken for it.
  const title = 'ประกาศทดสอบ ' + Date.now();
  await ops('announce', title, 'ปิดปรับปรุงระบบคืนนี้ 02:00 น.');
  // The inbox reloads when the key changes or every 5 minutes; a new sign-in reads it at once.
  await page.reload();
  // Any count is accepted, since the inbox may hold other announcements besides this one.
  const bell = page.getByRole('button', { name: /^ประกาศใหม่ \d+ เรื่อง$/ });
  await expect(bell).toBeVisible({ timeout: 30_000 });
  await bell.click();
  await expect(page.getByText('🔵 ' + title)).toBeVisible();
  await shot(page, 'inbox');
  await page.getByRole('button', { name: 'ปิด', exact: true }).click();
  // The bell drops its count from the name once the announcements are read.
  await expect(page.getByRole('button', { name: 'ประกาศ', exact: true })).toBeVisible({ timeout: 15_000 });
  const inbox = await admin.from('announcement_reads').select('driver_id').eq('driver_id', d.id);
  // At least one read mark is enough, because the driver may have been shown several
  // announcements.
  expect(inbox.data!.length).toBeGreaterThan(0);
});

// The payment sheet opens from the wallet card of the earnings tab; the demo tenant's receiving
// PromptPay account comes from the seed.
async function owing(page: import('@playwright/test').Page, context: import('@playwright/test').BrowserContext, owed: number, refused = false) {
  // Prepares a driver with a debt and leaves the payment sheet open. `owed` is positive and stored
  // negated: 350 becomes an entry of -350 and a button for 350 ฿. Set `refused` only for an amount
  // above the credit ceiling, as it expects going online to be turned down.
  const d = await approvedDriver();
  const debt = await admin.from('driver_wallet_entries').insert({ driver_id: d.id, kind: 'commission', amount: -owed, note: 'ค่าคอม' });
  expect(debt.error).toBeNull();
  // Permission and position are set here because this helper signs in by itself; `online()`
  // wouldn't fit a driver who is refused.
  await context.grantPermissions(['geolocation']);
  const at = spot();
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  const { signIn, DRIVER } = await import('./fixtures');
  await signIn(page, DRIVER(), d);
  if (refused) {
    // Past the credit ceiling the driver is kept offline.
    await page.getByRole('switch', { name: 'กดเพื่อเริ่มรับงาน' }).click({ timeout: 20_000 });
    await expect(page.getByText('ยอดค่าคอมค้างเกินกำหนด เติมเงินก่อนออนไลน์ (ดูที่เมนูรายได้)')).toBeVisible({ timeout: 15_000 });
  }
  // The home tab's top-up card leads to the wallet card of the earnings tab.
  await page.getByRole('button', { name: /^ค่าคอมที่ต้องเติม/ }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: `ชำระค่าคอม ${owed} ฿` }).click();
  return d;
}

test('paying owed commission by the test-mode QR brings the balance up and lets the driver go online', async ({ page, context }) => {
  test.setTimeout(120_000);
  const d = await owing(page, context, 350, true);
  await page.getByRole('button', { name: 'สร้าง QR ชำระ 350 ฿' }).click();
  await expect(page.getByText('สแกนจ่าย 350 ฿')).toBeVisible();
  await page.getByRole('button', { name: 'โหมดทดสอบ: จำลองว่าจ่ายแล้ว' }).click();
  // The wallet reloads, so the sheet resets to what is owed now and lists the payment as paid.
  await expect(page.getByTestId('owed')).toHaveText('0 ฿', { timeout: 15_000 });
  await expect(page.getByText('ชำระแล้ว', { exact: true })).toBeVisible();
  const { data } = await admin.from('driver_wallet_entries').select('amount').eq('driver_id', d.id).eq('kind', 'topup');
  // One top-up of 350 against the commission of -350 gives the 0 ฿ shown above. Exactly one row
  // also means the payment wasn't credited twice.
  expect(data).toEqual([{ amount: 350 }]);
  await page.getByRole('button', { name: 'ปิด', exact: true }).click();
  await expect(page.getByText('ชำระล่วงหน้า / ดูประวัติการชำระ ›')).toBeVisible();
  await shot(page, 'wallet-paid');
  await page.getByRole('tab', { name: 'หน้าหลัก' }).click();
  // The same switch was refused in `owing()`; with the balance back at zero it has to work.
  await page.getByRole('switch', { name: 'กดเพื่อเริ่มรับงาน' }).click();
  await expect(page.getByText('ออนไลน์ · กำลังรองาน')).toBeVisible({ timeout: 30_000 });
});

test('a slip goes to review and the operator approval credits it', async ({ page, context }) => {
  test.setTimeout(120_000);
  const d = await owing(page, context, 200);
  // Any real picture serves as the slip: a screenshot of the sheet.
  const picture = await page.screenshot({ type: 'jpeg' });
  // Registered before the click that opens the chooser, and answers it once.
  page.once('filechooser', (fc) => fc.setFiles({ name: 'slip.jpg', mimeType: 'image/jpeg', buffer: picture }));
  await page.getByRole('button', { name: 'แนบสลิปการโอน' }).click();
  await page.getByRole('button', { name: 'ส่งยืนยันการชำระ' }).click();
  await expect(page.getByText('ส่งสลิปแล้ว · ทีมงานจะตรวจสลิปให้ ยอดจะอัปเดตเมื่อตรวจเสร็จ')).toBeVisible({ timeout: 20_000 });
  const listed = await ops('payments');
  // The list can hold payments of other drivers, so the line is found by phone number. Its first
  // word, up to the first space, is the payment id.
  const id = listed.find((l) => l.includes(d.phone))!.split(' ')[0];
  expect(await ops('approve-payment', id)).toEqual([`payment ${id}: verified`]);
  // Read after the approval has returned, so the credit is expected to be there without polling.
  const { data } = await admin.from('driver_wallet_entries').select('amount').eq('driver_id', d.id).eq('kind', 'topup');
  expect(data).toEqual([{ amount: 200 }]);
});

test('a location link shared from settings shows the family where the driver is, until it is stopped', async ({ page, context }) => {
  test.setTimeout(120_000);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  // Clipboard access is added because the app falls back to copying the text.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  await page.getByRole('tab', { name: 'ตั้งค่า' }).click();
  // The browser here has no share sheet: the text is copied and the driver told so.
  const told = page.waitForEvent('dialog');
  await page.getByRole('button', { name: 'แชร์ 4 ชม.' }).click();
  const dialog = await told;
  // The text may be the dialog's message or, when that is empty, the default value of a prompt.
  const text = dialog.message() || dialog.defaultValue();
  await dialog.dismiss();
  expect(text).toMatch(/ดูตำแหน่งของฉันตอนวิ่งงาน NIVU ได้ที่ลิงก์นี้ \(ใช้ได้ถึง .+ น\.\) http\S+\/share\?t=\w+/);
  await expect(page.getByText(/^กำลังแชร์อยู่ · ถึง .+ น\.$/)).toBeVisible();
  await shot(page, 'share-location');

  const link = text.match(/\/share\?t=\w+/)![0];
  const family = await context.newPage();
  await family.goto(process.env.E2E_SB_URL + link);
  // The page shows five decimals, so 13.7 has to appear as 13.70000.
  await expect(family.getByText(`${at.lat.toFixed(5)}, ${at.lng.toFixed(5)}`)).toBeVisible();
  await expect(family.getByText('local stand-in', { exact: false })).toBeVisible();

  await page.getByRole('button', { name: 'หยุดแชร์' }).click();
  // The offer to share returns once the stop has gone through; reloading the family page earlier
  // could still find the link working.
  await expect(page.getByRole('button', { name: 'แชร์ 12 ชม.' })).toBeVisible();
  await family.reload();
  await expect(family.getByText('ลิงก์นี้หมดอายุหรือหยุดแชร์แล้ว')).toBeVisible();
});
