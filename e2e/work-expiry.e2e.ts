import { test } from '@playwright/test';
import { admin, approvedDriver, book, expect, online, shot, spot } from './work-fixtures';

async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

test('after a cash trip, an offer left alone leaves the screen at its deadline and the tabs come back', async ({ page, context }) => {
  test.setTimeout(120_000);
  // A tenant of its own, so that an offer left to expire here goes to no other journey's driver.
  const slug = `expiry-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
  const tenant = await must(admin.from('tenants').insert({ slug, name_th: slug }).select('id').single()) as { id: string };
  const at = spot();
  const d = await approvedDriver({ tenant_id: tenant.id });
  await online(page, context, d, at);

  await book(at, { tenant: slug, quoted_fare: 150 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
  await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
  await page.getByRole('button', { name: 'ส่งถึงแล้ว · เก็บเงินสด 150 ฿' }).click();
  await expect(page.getByText('✓ จบงานแล้ว · เก็บเงินสด 150 ฿')).toBeVisible();

  const second = await book(at, { tenant: slug, quoted_fare: 90 });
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
