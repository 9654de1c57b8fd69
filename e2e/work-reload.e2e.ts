import { test } from '@playwright/test';
import { admin, approvedDriver, book, expect, online, spot } from './work-fixtures';

const FRESH_S = 30;

async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

test('a driver online before a reload keeps sending the position and is offered a booking made later', async ({ page, context }) => {
  test.setTimeout(120_000);
  const at = spot();
  // A tenant of its own whose positions go stale sooner than the default three minutes.
  const slug = `fresh-${Date.now()}`;
  const tenant = await must(admin.from('tenants').insert({ slug, name_th: slug }).select('id').single()) as { id: string };
  await must(admin.from('tenant_settings').update({ position_fresh_s: FRESH_S }).eq('tenant_id', tenant.id));
  const d = await approvedDriver({ tenant_id: tenant.id });
  page.on('dialog', (dlg) => void dlg.dismiss());
  await online(page, context, d, at);

  await page.reload();
  await expect(page.getByText('ออนไลน์ · กำลังรองาน')).toBeVisible({ timeout: 20_000 });
  const reloadedAt = Date.now();
  // Longer than a position stays fresh, counted from the reload.
  await page.waitForTimeout(FRESH_S * 1000 + 5000);
  const row = await must(admin.from('drivers').select('is_online,last_pos_at').eq('id', d.id).single()) as { is_online: boolean; last_pos_at: string };
  expect(row.is_online).toBe(true);
  expect(Date.parse(row.last_pos_at)).toBeGreaterThan(reloadedAt);

  await book(at, { tenant: slug, quoted_fare: 110 });
  await expect(page.getByText('งานใหม่เข้า · 110 ฿')).toBeVisible({ timeout: 20_000 });
});
