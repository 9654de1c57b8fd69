import { test } from '@playwright/test';
import { admin, approvedDriver, book, expect, online, shot, spot } from './work-fixtures';

test('after a cash trip, an offer left alone leaves the screen at its deadline and the tabs come back', async ({ page, context }) => {
  test.setTimeout(120_000);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);

  await book(at, { quoted_fare: 150 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
  await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
  await page.getByRole('button', { name: 'ส่งถึงแล้ว · เก็บเงินสด 150 ฿' }).click();
  await expect(page.getByText('✓ จบงานแล้ว · เก็บเงินสด 150 ฿')).toBeVisible();

  const second = await book(at, { quoted_fare: 90 });
  const accept = page.getByRole('button', { name: 'รับงาน', exact: true });
  await expect(page.getByText('งานใหม่เข้า · 90 ฿')).toBeVisible({ timeout: 20_000 });
  const { data, error } = await admin.from('trip_offers').select('expires_at').eq('trip_id', second).eq('driver_id', d.id).single();
  if (error) throw new Error(error.message);
  const deadline = Date.parse((data as { expires_at: string }).expires_at);
  await expect(accept).toHaveCount(0, { timeout: Math.max(0, deadline - Date.now()) + 15_000 });
  // The backend's deadline, plus a poll and the little the phone clock may differ by.
  expect(Date.now() - deadline).toBeLessThan(6000);
  await expect(page.getByRole('tab', { name: 'หน้าหลัก' })).toBeVisible();
  await expect(page.getByText('ออนไลน์ · กำลังรองาน')).toBeVisible();
  await shot(page, 'work-offer-expired');
});
