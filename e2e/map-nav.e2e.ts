import { test, type Page } from '@playwright/test';
import { approvedDriver, book, expect, moveTo, online, shot, spot } from './work-fixtures';

// The map pages load their libraries from the local backend; the base map's tiles are out of
// reach here, so the pages draw on their plain ground.
const M = 1 / 111195; // degrees of latitude per metre

const mapFrame = (page: Page) => page.frameLocator('iframe[srcdoc*="id=\\"locate\\""]');
const driveFrame = (page: Page) => page.frameLocator('iframe[srcdoc*=".dest div"]');
const attr = (page: Page, frame: ReturnType<typeof mapFrame>, name: string) =>
  frame.locator('body').getAttribute('data-' + name);

const TRIP_ITEMS = ['.veh', '.pin.pickup', '.pin.dropoff', 'path[class*="line-"]'];

/** Where the vehicle, the pins and the lines are drawn, in the screen's coordinates. */
async function tripBoxes(frame: ReturnType<typeof mapFrame>) {
  const out: { sel: string; top: number; bottom: number }[] = [];
  for (const sel of TRIP_ITEMS) {
    for (const box of await Promise.all((await frame.locator(sel).all()).map((l) => l.boundingBox()))) {
      out.push({ sel, top: box?.y ?? -1, bottom: box ? box.y + box.height : -1 });
    }
  }
  return out;
}

/** The drawn trip items that are not wholly between the top controls and the bottom sheet. */
async function outsideFreeStrip(page: Page, frame: ReturnType<typeof mapFrame>): Promise<string[]> {
  const sheet = await page.getByTestId('sheet').boundingBox();
  const top = Number((await frame.locator('html').getAttribute('style'))?.match(/--pt:\s*(\d+)/)?.[1] ?? 0);
  if (!sheet) return ['sheet'];
  return (await tripBoxes(frame)).filter((b) => b.top < top || b.bottom > sheet.y).map((b) => b.sel);
}

test('the work map follows the vehicle, fits an offer, and navigation guides to the pickup', async ({ page, context }) => {
  test.setTimeout(180_000);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);

  const map = mapFrame(page);
  await expect(map.locator('body[data-ready="1"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(map.locator('.veh-car')).toBeVisible({ timeout: 20_000 });
  await expect(map.locator('body')).toHaveAttribute('data-follow', '1');
  // An unchanged poll posts nothing: two refresh rounds later the page has applied no new state.
  const before = await attr(page, map, 'applied');
  await page.waitForTimeout(9000);
  expect(await attr(page, map, 'applied')).toBe(before);

  await book(at, { quoted_fare: 150 });
  await expect(page.getByText('งานใหม่เข้า · 150 ฿')).toBeVisible({ timeout: 20_000 });
  await expect(map.locator('.pin.pickup')).toBeVisible();
  await expect(map.locator('.pin.dropoff')).toBeVisible();
  await expect(map.locator('path.line-leg')).toHaveCount(1, { timeout: 15_000 });
  await expect(map.locator('body')).toHaveAttribute('data-follow', '0');
  expect(Number(await attr(page, map, 'fit'))).toBeGreaterThanOrEqual(1);
  await shot(page, 'map-offer');

  await page.getByRole('button', { name: 'รับงาน', exact: true }).click();
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();
  // The trip face has its own sheet: once it is measured the vehicle, the pins and the lines
  // stand in the strip between the top controls and the sheet.
  await expect(map.locator('.pin.dropoff')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => outsideFreeStrip(page, map), { timeout: 10_000 }).toEqual([]);
  await shot(page, 'map-trip');
  // A tap on the map folds the sheet: the trip is fitted again into the larger strip.
  const sheetTop = async () => (await page.getByTestId('sheet').boundingBox())?.y ?? 0;
  const unfolded = await sheetTop();
  await map.locator('#map').click({ position: { x: 60, y: 150 } });
  await expect.poll(sheetTop).toBeGreaterThan(unfolded + 100);
  await expect.poll(() => outsideFreeStrip(page, map)).toEqual([]);
  await expect.poll(async () => Math.max(...(await tripBoxes(map)).map((b) => b.bottom))).toBeGreaterThan(unfolded);
  // A tap on the folded sheet unfolds it again.
  await page.getByTestId('sheet').click({ position: { x: 200, y: 8 } });
  await expect.poll(sheetTop).toBeLessThan(unfolded + 20);

  const navAsks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/functions/v1/route') && r.postData()?.includes('"nav":true')) navAsks.push(r.postData()!);
  });
  await page.getByRole('button', { name: '🧭 นำทางไปรับในแอป' }).click();
  const drive = driveFrame(page);
  await expect(drive.locator('body[data-ready="1"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByText('ถึงจุดหมาย', { exact: true })).toBeVisible({ timeout: 20_000 });
  expect(navAsks).toHaveLength(1);
  await expect(drive.locator('body')).toHaveAttribute('data-route', /^[2-9]|\d\d/);

  // Walk north along the line towards the pickup: the vehicle moves with the fixes.
  for (const m of [15, 30]) {
    await moveTo(context, { lat: at.lat + m * M, lng: at.lng });
    await page.waitForTimeout(1300);
  }
  await expect
    .poll(async () => Math.round((JSON.parse((await attr(page, drive, 'me')) ?? '[0]')[0] - at.lat) / M))
    .toBe(30);
  await shot(page, 'nav-screen');

  // 60 m off the route: after three updates (and 12 s after the first request) a new route is asked for.
  const east = (60 * M) / Math.cos((at.lat * Math.PI) / 180);
  for (let k = 0; k < 14 && navAsks.length < 2; k++) {
    await moveTo(context, { lat: at.lat + (40 + k * 3) * M, lng: at.lng + east });
    await page.waitForTimeout(1300);
    if (k === 3) await expect(page.getByText('⚠️ ออกนอกเส้นทาง · กำลังคำนวณใหม่')).toBeVisible();
  }
  expect(navAsks.length).toBeGreaterThanOrEqual(2);
  expect(JSON.parse(navAsks[1]).bearing ?? null).toBeNull(); // browser fixes carry no heading

  await moveTo(context, { lat: at.lat + 0.001, lng: at.lng });
  await expect(page.getByText('ถึงจุดหมายแล้ว')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('ตลาดเช้า').last()).toBeVisible();
  await shot(page, 'nav-arrived');
  await page.getByRole('button', { name: 'ปิดนำทาง' }).click();
  await expect(drive.locator('body')).toHaveCount(0);
});
