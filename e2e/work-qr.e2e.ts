/*
 * Follows two QR-paid rides by the same driver to their two endings: the first is marked paid from
 * the backend, the second is turned into cash on the screen. carry does the shared taps from offer
 * to drop-off, so a job has to be booked before it is called.
 */
import { test, type Page } from '@playwright/test';
import { admin, approvedDriver, book, expect, online, shot, spot } from './work-fixtures';

async function carry(page: Page, end: string) {
  await expect(page.getByRole('button', { name: 'รับงาน', exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click();
  await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
  await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
  await page.getByRole('button', { name: end }).click();
}

test('a QR ride waits for its payment, and another is taken as cash', async ({ page, context }) => {
  test.setTimeout(150_000);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);

  // The customer owes the fare less the points: 200 - 20 = 180, the figure the waiting line shows.
  const first = await book(at, { payment_method: 'promptpay_qr', quoted_fare: 200, points_discount: 20 });
  await expect(page.getByText('ค่าโดยสาร · ลูกค้าจ่าย QR')).toBeVisible({ timeout: 20_000 });
  await carry(page, 'ส่งถึงแล้ว · ลูกค้าจ่ายผ่าน QR');
  await expect(page.getByText('✓ จบงานแล้ว · ⏳ รอลูกค้าสแกนจ่าย QR 180 ฿ · ไม่ต้องเก็บเงินสด')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ลูกค้าสแกนไม่ได้ · รับเป็นเงินสดแทน' })).toBeVisible();
  await shot(page, 'work-home-qr-waiting');
  // Payment arrives outside the page, which is not reloaded; the home tab has to pick it up by
  // itself within the 7 seconds allowed below.
  const paid = await admin.rpc('mark_trip_paid', { p_trip_id: first, p_tip: 25 });
  expect(paid.error).toBeNull();
  await expect(page.getByText('✓ จบงานแล้ว · ลูกค้าจ่าย QR 180 ฿ แล้ว · 💛 ได้ทิป 25 ฿ · เงินเข้ากระเป๋าเงินของคุณ'))
    .toBeVisible({ timeout: 7_000 });
  await expect(page.getByRole('button', { name: 'ลูกค้าสแกนไม่ได้ · รับเป็นเงินสดแทน' })).toHaveCount(0);

  // No discount this time, so the cash line shows the full 90.
  await book(at, { payment_method: 'promptpay_qr', quoted_fare: 90 });
  await carry(page, 'ส่งถึงแล้ว · ลูกค้าจ่ายผ่าน QR');
  await page.getByRole('button', { name: 'ลูกค้าสแกนไม่ได้ · รับเป็นเงินสดแทน' }).click();
  await expect(page.getByText('✓ จบงานแล้ว · เก็บเงินสด 90 ฿')).toBeVisible();
});
