import { expect, test } from '@playwright/test';

test('the driver build shows the Thai header in the app fonts', async ({ page }) => {
  await page.goto(process.env.E2E_DRIVER_URL!);
  await expect(page.getByText('NIVU Driver')).toBeVisible();
  await expect(page.getByText('NIVU', { exact: true })).toBeVisible();
  await expect(page.getByText(/คนขับ · /)).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px IBMPlexSansThai_400Regular', 'คนขับ'))).toBe(true);
  await page.screenshot({ path: 'test-results/screens/header-driver.png' });
});

test('the partner build carries its own name', async ({ page }) => {
  await page.goto(process.env.E2E_PARTNER_URL!);
  await expect(page.getByText('NIVU Partner')).toBeVisible();
  await expect(page.getByText(/ร้านอาหาร · ร้านเช่ารถ · /)).toBeVisible();
});
