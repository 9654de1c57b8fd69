/*
 * Stages a race for one job between two drivers. The first sees the offer on the page while the
 * second accepts through the API, and the page's offer reads are frozen so that the button is
 * still there to tap. The refusal must then be explained and the home tab return.
 */
import { test } from '@playwright/test';
import { asUser } from './onboarding-fixtures';
import { admin, approvedDriver, book, expect, online, spot } from './work-fixtures';

test('when another driver takes the job first, the tap says so and the tabs come back', async ({ page, context }) => {
  test.setTimeout(120_000);
  const at = spot();
  const a = await approvedDriver();
  const b = await approvedDriver();
  await online(page, context, a, at);
  // Hold the screen's view of the offer as it was, as a slow network would, while B takes it.
  let held: unknown = null;
  await page.route('**/rest/v1/trip_offers?**', async (route) => {
    // Once an offer has been captured, later reads replay it without asking the backend.
    if (held) return route.fulfill({ json: held });
    const res = await route.fetch();
    const body = await res.json();
    // Empty lists pass through unheld, so the freeze begins with the first real offer.
    if (Array.isArray(body) && body.length) held = body;
    await route.fulfill({ response: res, json: body });
  });
  const id = await book(at);
  await expect(page.getByRole('button', { name: 'รับงาน', exact: true })).toBeVisible({ timeout: 20_000 });

  // The second driver gets a pending offer of their own, valid for 60 seconds, before accepting.
  const offer = await admin.from('trip_offers')
    .insert({ trip_id: id, driver_id: b.id, expires_at: new Date(Date.now() + 60_000).toISOString(), response: 'pending' });
  expect(offer.error).toBeNull();
  const bee = await asUser(b.phone, b.password);
  expect((await bee.client.rpc('accept_trip', { p_trip_id: id })).error).toBeNull();

  await page.getByRole('button', { name: 'รับงาน', exact: true }).click();
  await expect(page.getByText('มีคนขับคนอื่นรับงานนี้ไปแล้ว')).toBeVisible();
  // Reads must reach the backend again, or the held offer would go on being served.
  await page.unroute('**/rest/v1/trip_offers?**');
  await expect(page.getByRole('tab', { name: 'หน้าหลัก' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'รับงาน', exact: true })).toHaveCount(0);
});
