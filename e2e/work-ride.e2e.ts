/*
 * Walks the plain path of a cash ride: online, offer, pickup, drop-off and the day's totals. Each
 * tap is followed by a check of the next stage or its button, so the order of steps mirrors the
 * trip's own stages. Screenshots are taken at the main stops.
 */
import { test } from '@playwright/test';
import { approvedDriver, book, expect, online, shot, spot } from './work-fixtures';

test('an online driver takes a cash ride from the offer to the end line', async ({ page, context }) => {
  test.setTimeout(120_000);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  await shot(page, 'work-home-online');

  await book(at, { quoted_fare: 150 });
  // The offer's headline carries the full fare; what the driver keeps is checked separately below.
  await expect(page.getByText('งานใหม่เข้า · 150 ฿')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('วินาที')).toBeVisible();
  // Commission 10 % by default: 150 less 15.
  await expect(page.getByText('135 ฿', { exact: true })).toBeVisible();
  await expect(page.getByText('ได้สุทธิ (หักคอม 10%)')).toBeVisible();
  await shot(page, 'work-offer');
  // The tab bar is gone while the offer shows.
  await expect(page.getByRole('tab', { name: 'หน้าหลัก' })).toHaveCount(0);

  await page.getByRole('button', { name: 'รับงาน', exact: true }).click();
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();
  await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
  await expect(page.getByText('รอผู้โดยสารขึ้นรถ')).toBeVisible();
  await shot(page, 'work-trip-at-pickup');
  await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
  await expect(page.getByText('กำลังพาไปส่ง')).toBeVisible();
  await page.getByRole('button', { name: 'ส่งถึงแล้ว · เก็บเงินสด 150 ฿' }).click();

  await expect(page.getByText('✓ จบงานแล้ว · เก็บเงินสด 150 ฿')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'หน้าหลัก' })).toBeVisible();
  // The day's total counts the fare of 150, not the net 135. It can be exact because the driver's
  // account is fresh and has no earlier trips.
  await expect(page.getByText('วันนี้ 1 เที่ยว · 150 ฿')).toBeVisible();
  await expect(page.getByLabel('รายได้วันนี้ 150 บาท 1 งาน')).toBeVisible();
  await shot(page, 'work-home-done');
});
