/*
 * Checks the driver app's update prompt against manifests that the tests publish themselves.
 * publish stores a manifest under its own file name, and ownManifest then points the page's
 * manifest request at that file; both must run before the page opens, because the request goes out
 * at start-up. One test follows an update that can be put off, the other a forced one. The array
 * that ownManifest returns keeps filling while the page runs, so it also counts the checks after a
 * reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { DRIVER, shot } from './fixtures';

const SB = () => process.env.E2E_SB_URL!;

/** Publishes a manifest through the operator endpoint, as `npm run ops -- manifest` does. */
async function publish(file: string, ...args: string[]) {
  const key = process.env.E2E_SERVICE_KEY!;
  const res = await fetch(`${SB()}/ops/v1/run`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ command: 'manifest', args: [...args, '--file', file] }),
  });
  // Success is read from the reply's body, so a refused publish stops the test here and not later
  // as a dialog that never appears.
  expect(await res.json()).toMatchObject({ ok: true });
}

/**
 * Journeys run side by side on one backend: this page reads its own manifest file, so the
 * others keep seeing none. The request itself goes out as the app sends it.
 */
async function ownManifest(page: Page, file: string) {
  const asked: { url: string; cacheControl?: string }[] = [];
  await page.route(/\/download\/NIVU-driver\.json/, (route) => {
    const req = route.request();
    asked.push({ url: req.url(), cacheControl: req.headers()['cache-control'] });
    const u = new URL(req.url());
    // Only the file name changes: the app's query is carried over, and the URL and header were
    // recorded beforehand, so the assertions see the app's own request.
    return route.continue({ url: `${SB()}/download/${file}${u.search}` });
  });
  return asked;
}

test('a newer build: the dialog over the login goes for later, the bar stays under the header', async ({ page }) => {
  // Worker index plus milliseconds keeps parallel runs from overwriting one another's manifest.
  const file = `update-${test.info().workerIndex}-${Date.now()}.json`;
  // Code 2 is above the running build and the minimum of 0 is not, so an update is offered but not
  // forced.
  await publish(file, '--code', '2', '--min', '0', '--version', '1.1.0', '--whats-new', 'ส่งรูปเอกสารได้เร็วขึ้น');
  const asked = await ownManifest(page, file);
  await page.goto(DRIVER());

  await expect(page.getByText('มีแอป NIVU Driver เวอร์ชันใหม่', { exact: true })).toBeVisible();
  await expect(page.getByText('เวอร์ชัน 1.1.0 (เครื่องคุณ 1.0.0)', { exact: true })).toBeVisible();
  await expect(page.getByText('ส่งรูปเอกสารได้เร็วขึ้น', { exact: true })).toBeVisible();
  // Attached, not visible: the dialog lies over the login at this point. Visibility is checked
  // once the dialog has gone.
  await expect(page.getByLabel('เบอร์มือถือ')).toBeAttached();
  expect(asked[0].url).toMatch(/\/download\/NIVU-driver\.json\?t=\d+$/);
  // The t parameter counts whole minutes. If it was cut to 100 at minute 100.9 and this line runs
  // at 101.3, the gap is 1.3, still under 2.
  expect(Math.abs(Number(new URL(asked[0].url).searchParams.get('t')) - Date.now() / 60000)).toBeLessThan(2);
  expect(asked[0].cacheControl).toBe('no-cache');
  await shot(page, 'update-dialog');

  await page.getByRole('button', { name: 'ไว้ทีหลัง', exact: true }).click();
  await expect(page.getByText('มีแอป NIVU Driver เวอร์ชันใหม่', { exact: true })).toBeHidden();
  const bar = page.getByRole('button', { name: 'มีเวอร์ชันใหม่ 1.1.0 แตะเพื่ออัปเดต', exact: true });
  await expect(bar).toBeVisible();
  const title = await page.getByText('NIVU Driver', { exact: true }).boundingBox();
  const under = await bar.boundingBox();
  expect(under!.y).toBeGreaterThan(title!.y + title!.height);
  await expect(page.getByLabel('เบอร์มือถือ')).toBeVisible();

  // Put off for a day: a new start checks again but shows no dialog, only the bar.
  await page.reload();
  await expect(bar).toBeVisible();
  await expect(page.getByText('มีแอป NIVU Driver เวอร์ชันใหม่', { exact: true })).toBeHidden();
  // The route and its array live in the test process and survive the reload: one request from the
  // first load, one from the second.
  expect(asked.length).toBe(2);

  // The wait for the popup starts together with the click, since a tab opened before anyone
  // listens would be missed.
  const [tab] = await Promise.all([page.waitForEvent('popup'), bar.click()]);
  await expect(tab).toHaveURL(`${SB()}/download/NIVU-driver.apk`);
  await expect(tab.getByText(/stand-in/)).toBeVisible();
});

test('a minimum above the build: the dialog cannot be dismissed', async ({ page }) => {
  const file = `forced-${test.info().workerIndex}-${Date.now()}.json`;
  await publish(file, '--code', '3', '--min', '2', '--version', '1.2.0');
  await ownManifest(page, file);
  await page.goto(DRIVER());

  const heading = page.getByText('ต้องอัปเดตแอปก่อนใช้งาน', { exact: true });
  await expect(heading).toBeVisible();
  // A count of zero also holds on a page that has not rendered yet, so the heading has to be
  // visible first.
  await expect(page.getByRole('button', { name: 'ไว้ทีหลัง' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  const [tab] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: '📲 ดาวน์โหลดเวอร์ชันใหม่', exact: true }).click(),
  ]);
  await tab.close();
  // Covers both attempts to get past the dialog: the Escape key and the download tap.
  await expect(heading).toBeVisible();
  await page.reload();
  await expect(heading).toBeVisible();
  await shot(page, 'update-forced');
});
