/*
 * Takes one driver through two overlapping jobs. The second is booked near the first's drop-off
 * while the passenger is aboard, accepted into a queue, and becomes the current trip when the
 * first is finished. The fares differ, 100 and 90, so the texts show which job a line belongs to.
 */
import { test } from '@playwright/test';
import { approvedDriver, book, expect, online, shot, spot } from './work-fixtures';

test('a follow-on job taken during a trip waits queued and starts when the trip ends', async ({ page, context }) => {
  test.setTimeout(150_000);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  await book(at, { quoted_fare: 100 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
  await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
  await expect(page.getByText('กำลังพาไปส่ง')).toBeVisible();
  // Near the first trip's drop-off.
  await book({ lat: at.lat + 0.029, lng: at.lng + 0.01 }, { quoted_fare: 90, pickup_label: 'ปั๊มน้ำมันหน้าโรงพยาบาล', dropoff_label: 'สถานีขนส่ง' });
  await expect(page.getByText('งานถัดไป ใกล้จุดส่งของคุณ')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'work-trip-follow-on');
  await page.getByRole('button', { name: 'รับต่อ' }).click();
  // Accepting leaves the current trip in place: the offer card goes and a queued line with the
  // second fare replaces it.
  await expect(page.getByText('งานถัดไป (รับไว้แล้ว) · 90 ฿')).toBeVisible();
  await expect(page.getByText('งานถัดไป ใกล้จุดส่งของคุณ')).toHaveCount(0);
  // The amount to collect is still the first trip's 100, not the queued 90.
  await page.getByRole('button', { name: 'ส่งถึงแล้ว · เก็บเงินสด 100 ฿' }).click();
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();
  await expect(page.getByText('ปั๊มน้ำมันหน้าโรงพยาบาล')).toBeVisible();
  await expect(page.getByText('งานถัดไป (รับไว้แล้ว) · 90 ฿')).toHaveCount(0);
});
