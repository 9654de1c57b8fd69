import { expect, test } from '@playwright/test';
import { PARTNER, account, shop, signIn } from './fixtures';

// After a change the shop screen reads the account's shops again; when that read fails the
// owner keeps the screen and its controls.
test('a failed reload of the shops keeps the shop screen', async ({ page }) => {
  const a = await account();
  await shop('food', 'ร้านทดสอบเน็ตหลุด', a);
  await signIn(page, PARTNER(), a);
  await expect(page.getByText('ร้านทดสอบเน็ตหลุด', { exact: true })).toBeVisible({ timeout: 20_000 });

  const lists = /\/rest\/v1\/rpc\/my_(food|rental)_shops/;
  let reloads = 0;
  await page.route(lists, (route) => {
    reloads++;
    return route.abort('internetdisconnected');
  });
  const open = page.getByLabel('เปิด/ปิดรับออเดอร์');
  await open.click();
  await expect.poll(() => reloads).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  await expect(page.getByText('ร้านทดสอบเน็ตหลุด', { exact: true })).toBeVisible();
  await expect(open).toBeVisible();
  await expect(page.getByRole('link', { name: 'ออก' })).toBeVisible();
});
