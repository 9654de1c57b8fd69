/*
 * Exercises the Work screen when its reads are late, fail or stop altogether. The helpers bend the
 * network through page routes, and the tests then check that the trip, call and navigation stay as
 * they were. Later steps depend on lifting a route first, since a cut left in place would starve
 * the next stage of fresh data. The last test runs two trips on one page to see that nothing of
 * the first leaks into the second.
 */
import { test, type Page, type Route } from '@playwright/test';
import { DRIVER, signIn } from './fixtures';
import { admin, approvedDriver, book, expect, online, spot } from './work-fixtures';

const SB = process.env.E2E_SB_URL!;
// The reads of the Work screen's poll.
const POLL = /\/rest\/v1\/(trips|trip_offers)\?/;
/**
 * The outage waits are multiples of this: 2.5 × 4000 ms is 10 seconds, room for two polls 4
 * seconds apart.
 */
const POLL_MS = 4000;

// The call page is answered as the web origin's own, as in the call journey.
async function servedCallPage(page: Page) {
  // Matches the call page and its events path. The content is fetched from the backend with the
  // same path and query, but fulfilled under the address the page asked for, so the frame keeps
  // that origin.
  await page.route(/\/call(\/events)?\?/, async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: SB + u.pathname + u.search }) });
  });
}

/** Fails every read of the poll until the returned function is called. */
async function cutPolls(page: Page): Promise<() => Promise<void>> {
  // Requests other than GET fall through to other handlers or the network, so taps that write
  // still work during the cut. The same function is passed to route and unroute, so lifting the
  // cut leaves other routes on this pattern alone.
  const cut = (route: Route) => (route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback());
  await page.route(POLL, cut);
  return () => page.unroute(POLL, cut);
}

/** Holds `text` absent for `ms`, checking often. */
async function staysAway(page: Page, text: string, ms: number) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // count() looks once without waiting. A retrying toHaveCount(0) would pass at the first absent
    // moment and miss a text that comes back later.
    expect(await page.getByText(text, { exact: true }).count()).toBe(0);
    await page.waitForTimeout(200);
  }
}

/**
 * Imitates leaving the app and returning by overriding the document's visibility and firing its
 * event, first hidden and then visible. The property must be configurable, or the second
 * definition would throw.
 */
async function toForeground(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('on a weak network the trip, its open call and navigation stay; a late poll cannot take the stage back', async ({ page, context }) => {
  test.setTimeout(180_000);
  await servedCallPage(page);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  await book(at, { quoted_fare: 90 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();

  // A poll reads the trip before the stage moves on and answers after it.
  let late = true;
  const slow = async (route: Route) => {
    // Clearing the flag lets new reads through at once; those already waiting still finish their
    // delay.
    if (route.request().method() !== 'GET' || !late) return route.fallback();
    // The answer is fetched now and delivered 6 seconds later, so it carries the state from before
    // the tap.
    const answer = await route.fetch();
    await new Promise((r) => setTimeout(r, 6000));
    // The page may have dropped the request by then, or the route may be gone; that failure must
    // not break the test.
    await route.fulfill({ response: answer }).catch(() => {});
  };
  await page.route(POLL, slow);
  // Makes sure a read is under way before the stage is moved on.
  await page.waitForRequest(POLL);
  await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
  await expect(page.getByText('รอผู้โดยสารขึ้นรถ')).toBeVisible();
  // Watching for 8 seconds outlasts the 6-second delay, so the old answer lands while the earlier
  // stage's text is being looked for.
  await staysAway(page, 'ไปรับผู้โดยสาร', 8000);
  late = false;
  await page.unroute(POLL, slow);

  await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
  await expect(page.getByText('กำลังพาไปส่ง')).toBeVisible();

  // Navigation open while two polls fail.
  await page.getByRole('button', { name: '🧭 นำทางไปส่งในแอป' }).click();
  const closeNav = page.getByRole('button', { name: 'ปิดนำทาง' });
  await expect(closeNav).toBeVisible();
  let restore = await cutPolls(page);
  await page.waitForTimeout(2.5 * POLL_MS);
  await expect(closeNav).toBeVisible();
  await restore();
  await closeNav.click();

  // An open call while two polls fail.
  const frame = page.frameLocator('iframe[src*="/call?"]');
  // The call is started only after the frame reports that it is signed in.
  await expect(frame.locator('body')).toHaveAttribute('data-signed-in', 'yes', { timeout: 15_000 });
  await page.getByRole('button', { name: '📞 โทรผ่านแอป' }).click();
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'active');
  restore = await cutPolls(page);
  await page.waitForTimeout(2.5 * POLL_MS);
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'active');
  // While the call is open the trip needs only to be in the page; it has to be visible again after
  // hanging up.
  await expect(page.getByText('กำลังพาไปส่ง')).toBeAttached();
  await restore();
  await frame.getByRole('button', { name: 'วางสาย' }).click();
  await expect(page.getByText('กำลังพาไปส่ง')).toBeVisible();
});

test('back in the foreground without a network the driver stays on the Work screen; at start-up it is an error to retry', async ({ page, context }) => {
  test.setTimeout(150_000);
  const asked: string[] = [];
  // Registered before going online, so a question asked during sign-in or the switch is caught
  // too. Dismissing it keeps the page from blocking.
  page.on('dialog', (dlg) => {
    asked.push(dlg.message());
    void dlg.dismiss();
  });
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  // The web build has no battery settings to ask about.
  expect(asked).toEqual([]);
  await book(at, { quoted_fare: 80 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();

  await context.setOffline(true);
  // The return to the foreground happens while offline, so whatever it sets off has no network to
  // answer it.
  await toForeground(page);
  await page.waitForTimeout(2.5 * POLL_MS);
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();
  await context.setOffline(false);

  // Opening the app while the driver row cannot be read.
  const rows = /\/rest\/v1\/drivers\?/;
  // Only the driver row is cut here. The network as a whole is back, since the reload has to fetch
  // the app itself.
  await page.route(rows, (route) => route.abort('internetdisconnected'));
  await page.reload();
  const retry = page.getByRole('button', { name: 'ลองใหม่' });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('ไม่มีสัญญาณอินเทอร์เน็ต')).toBeVisible();
  // Lifted before the tap, so the retry can succeed and lead back to the trip accepted earlier.
  await page.unroute(rows);
  await retry.click();
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible({ timeout: 20_000 });
});

test('two trips in a row: the second starts with an unsent SOS, its own peer name and navigation closed', async ({ page, context }) => {
  test.setTimeout(180_000);
  await servedCallPage(page);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);

  const first = await book(at, { quoted_fare: 90, customer_name: 'ลูกค้า หนึ่ง' });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();
  await page.getByLabel('ขอความช่วยเหลือฉุกเฉิน').click();
  await page.getByRole('button', { name: '📍 แจ้งทีมงาน NIVU อย่างเดียว' }).click();
  await expect(page.getByText('✓ แจ้งทีมงานแล้ว')).toBeVisible({ timeout: 15_000 });
  const call = page.locator('iframe[src*="/call?"]');
  // The name sits percent-encoded in the frame's address, hence the encoded comparison. It is
  // polled because the address may change once the contact has been read.
  await expect.poll(() => call.getAttribute('src')).toContain(encodeURIComponent('ลูกค้า หนึ่ง'));
  // The customer cancels while navigation is open.
  await page.getByRole('button', { name: '🧭 นำทางไปรับในแอป' }).click();
  await expect(page.getByRole('button', { name: 'ปิดนำทาง' })).toBeVisible();
  // Cancelled straight in the table, so the page learns of it by its own reads and not from a tap.
  const gone = await admin.from('trips').update({
    status: 'cancelled', cancelled_by: 'customer', cancel_reason: 'เปลี่ยนใจ', cancelled_at: new Date().toISOString(),
  }).eq('id', first);
  expect(gone.error).toBeNull();
  await expect(page.getByTestId('last-trip')).toBeVisible({ timeout: 20_000 });

  // The second passenger's contact cannot be read: the call must not carry the first one's name.
  await page.route('**/rest/v1/rpc/trip_contact', (route) => route.abort('internetdisconnected'));
  await book(at, { quoted_fare: 70, customer_name: 'ลูกค้า สอง' });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();
  // With the contact unreadable the call falls back to the general word for a passenger. The
  // locator is resolved afresh on each read, so it finds the second trip's frame.
  await expect.poll(() => call.getAttribute('src')).toContain(encodeURIComponent('ผู้โดยสาร'));
  expect(await call.getAttribute('src')).not.toContain(encodeURIComponent('หนึ่ง'));
  // Absences hold only once the trip face has settled.
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: 'ปิดนำทาง' })).toHaveCount(0);
  // The first trip's sent notice must not carry over, or the driver would believe help had been
  // called for this trip as well.
  await expect(page.getByText('✓ แจ้งทีมงานแล้ว')).toHaveCount(0);
  await expect(page.getByLabel('ขอความช่วยเหลือฉุกเฉิน')).toContainText('SOS');
});
