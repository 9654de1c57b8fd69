/*
 * Opens both builds without signing in and checks the name each one shows. For the driver build it
 * also checks that the header asks for the app's own font faces and that the face for Thai text is
 * loaded.
 */
import { expect, test } from '@playwright/test';

test('the driver build shows the Thai header in the app fonts', async ({ page }) => {
  await page.goto(process.env.E2E_DRIVER_URL!);
  // The header's title is the first (the login form names the app again below it).
  await expect(page.getByText('NIVU Driver', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('NIVU', { exact: true })).toBeVisible();
  await expect(page.getByText(/คนขับ · /)).toBeVisible();
  // Fonts load after the first paint, so the checks and the picture wait for them.
  await page.evaluate(() => document.fonts.ready);
  const family = (t: string) => page.getByText(t, { exact: true }).first().evaluate((el) => getComputedStyle(el).fontFamily);
  expect(await family('NIVU Driver')).toMatch(/IBMPlexSansThai_700Bold/);
  const sub = await page.getByText(/คนขับ · /).evaluate((el) => getComputedStyle(el).fontFamily);
  expect(sub).toMatch(/IBMPlexSansThai_400Regular/);
  // A style can name a font that never arrived; this asks the browser whether it can draw the Thai
  // sample without loading more.
  expect(await page.evaluate((f) => document.fonts.check(`16px ${f}`, 'คนขับ'), sub)).toBe(true);
  await page.screenshot({ path: 'test-results/screens/header-driver.png' });
});

test('the partner build carries its own name', async ({ page }) => {
  await page.goto(process.env.E2E_PARTNER_URL!);
  await expect(page.getByText('NIVU Partner', { exact: true }).first()).toBeVisible();
  await expect(page.getByText(/ร้านอาหาร · ร้านเช่ารถ · /)).toBeVisible();
});
