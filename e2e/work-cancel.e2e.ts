import { test } from '@playwright/test';
import { admin, approvedDriver, book, expect, online, shot, spot } from './work-fixtures';

// The backend hands a trip the driver gave back to the next driver; the home tab still
// shows how it ended for this one.
test('a driver cancels with a reason and the home tab says why', async ({ page, context }) => {
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  await book(at);
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'ยกเลิกงาน' }).click();
  await page.getByRole('button', { name: 'รถเสีย / ยางแตก' }).click();
  await expect(page.getByText('งานล่าสุดถูกยกเลิก · รถเสีย / ยางแตก')).toBeVisible();
});

test('a trip ends as a no-show after the wait', async ({ page, context }) => {
  test.setTimeout(150_000);
  const at = spot();
  const d = await approvedDriver();

  // The tenant's wait is set to nothing so the no-show is allowed at once; before signing in,
  // since the screen reads the wait with the home data.
  const { data: ten } = await admin.from('tenants').select('id').eq('slug', 'demo-province').single();
  const set = await admin.from('tenant_settings').update({ no_show_wait_min: 0 }).eq('tenant_id', (ten as { id: string }).id);
  expect(set.error).toBeNull();
  try {
    await online(page, context, d, at);
    await book(at, { quoted_fare: 70 });
    await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
    // At the pickup neither navigation is offered; the cancel button is.
    await expect(page.getByText('รอผู้โดยสารขึ้นรถ')).toBeVisible();
    await expect(page.getByRole('button', { name: /นำทาง/ })).toHaveCount(0);
    await expect(page.getByText('หรือเปิดใน Google Maps')).toHaveCount(0);
    page.once('dialog', (dlg) => {
      expect(dlg.message()).toContain('ผู้โดยสารไม่มา?');
      void dlg.accept();
    });
    await page.getByRole('button', { name: 'ผู้โดยสารไม่มา · ยกเลิกงาน' }).click();
    await expect(page.getByText('ยกเลิกแล้ว · ผู้โดยสารไม่มา (ไม่นับเป็นการยกเลิกของคุณ) · ได้ค่าชดเชย 20 ฿')).toBeVisible();
    await shot(page, 'work-home-no-show');
  } finally {
    await admin.from('tenant_settings').update({ no_show_wait_min: 5 }).eq('tenant_id', (ten as { id: string }).id);
  }
});
