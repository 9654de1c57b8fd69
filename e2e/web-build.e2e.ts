/*
 * Checks how the web build is delivered and laid out: the driver app's headers, language and
 * script files, then the partner app's column on a wide window.
 */
import { test } from '@playwright/test';
import { DRIVER, PARTNER, expect } from './fixtures';

test('the web build is a Thai document, served compressed, with hashed files kept long', async ({ page }) => {
  const scripts: { encoding?: string; cache?: string }[] = [];
  // Listening starts before the page is opened, otherwise the first scripts would go unrecorded.
  page.on('response', (r) => {
    if (/\/_expo\/static\/js\/.+\.js$/.test(r.url())) {
      const h = r.headers();
      scripts.push({ encoding: h['content-encoding'], cache: h['cache-control'] });
    }
  });
  const doc = await page.goto(DRIVER());
  expect(doc?.headers()['cache-control']).toBe('no-cache');
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('th');
  // Without this the loop below would pass on an empty list.
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    expect(['br', 'gzip']).toContain(s.encoding);
    expect(s.cache).toContain('immutable');
  }
});

test('on a wide window the app stands in a phone-width column in the middle', async ({ page }) => {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(PARTNER());
  const button = page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true });
  await expect(button).toBeVisible();
  const box = (await button.boundingBox())!;
  // The button stands in for the column. At x 500 and 400 wide, the room on its right is 1400 -
  // 500 - 400 = 500, equal to the left.
  expect(box.width).toBeLessThanOrEqual(480);
  // centred: as much room on the left as on the right
  expect(Math.abs(box.x - (1400 - box.x - box.width))).toBeLessThan(4);
});
