import { test, type Frame, type Page } from '@playwright/test';
import { admin, expect } from './fixtures';
import { approvedDriver, spot } from './work-fixtures';

// The console's live map follows positions by itself: a burst of position writes moves its
// markers and makes the open console ask for nothing but its regular moves; ten thousand
// drivers pan smoothly (frames a second printed).

const CONSOLE = () => process.env.E2E_CONSOLE_URL!;

async function liveMap(page: Page): Promise<Frame> {
  await page.goto(CONSOLE());
  await page.getByLabel('อีเมล').fill('staff@staff.nivu.local');
  await page.getByLabel('รหัสผ่าน').fill('demo1234');
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.getByRole('button', { name: /^แผนที่สด/ }).click();
  await expect(page.getByText(/^ออนไลน์ \d+ คน/)).toBeVisible({ timeout: 20_000 });
  let frame: Frame | undefined;
  await expect.poll(async () => {
    frame = page.frames().find((f) => f !== page.mainFrame());
    return frame ? frame.evaluate(() => document.body.getAttribute('data-loaded')) : null;
  }, { timeout: 20_000 }).toBe('1');
  return frame!;
}

const r5 = (x: number) => Math.round(x * 1e5) / 1e5;
const drawnAt = async (f: Frame, id: string) => {
  const d = (await f.evaluate((i) => (window as any).__driverAt(i), id)) as [number, number, number] | null;
  return d && [r5(d[0]), r5(d[1]), d[2]];
};

test('a burst of position writes moves the markers and the open console asks for nothing new', async ({ browser }) => {
  test.setTimeout(90_000);
  const at = spot();
  const drivers = [await approvedDriver(), await approvedDriver(), await approvedDriver()];
  const place = (i: number, k: number) => ({ last_lat: r5(at.lat + i * 0.01 + k * 0.0005), last_lng: r5(at.lng + k * 0.0005) });
  for (const [i, d] of drivers.entries()) {
    const { error } = await admin.from('drivers').update({ is_online: true, ...place(i, 0), last_pos_at: new Date().toISOString() }).eq('id', d.id);
    expect(error).toBeNull();
  }
  const page = await (await browser.newContext({ viewport: { width: 1360, height: 900 }, locale: 'th-TH' })).newPage();
  const map = await liveMap(page);
  await expect.poll(() => drawnAt(map, drivers[2].id), { timeout: 15_000 }).toEqual([place(2, 0).last_lat, place(2, 0).last_lng, 0]);

  const asked: string[] = [];
  page.on('request', (r) => r.url().includes('/rest/v1/') && asked.push(new URL(r.url()).pathname.replace('/rest/v1/', '')));
  const t0 = Date.now();
  for (let k = 1; k <= 10; k++) {
    for (const [i, d] of drivers.entries()) {
      const { error } = await admin.from('drivers').update({ ...place(i, k), last_pos_at: new Date().toISOString() }).eq('id', d.id);
      expect(error).toBeNull();
    }
    await page.waitForTimeout(200);
  }
  for (const [i, d] of drivers.entries()) {
    await expect.poll(() => drawnAt(map, d.id), { timeout: 10_000 }).toEqual([place(i, 10).last_lat, place(i, 10).last_lng, 0]);
  }
  const took = Date.now() - t0;
  // Only the map's own moves, one every few seconds, whatever was written: no whole picture, and
  // nothing else beyond what the lists' throttle allows for other journeys' queue rows meanwhile.
  const moves = asked.filter((a) => a === 'rpc/console_moves').length;
  expect(moves).toBeGreaterThan(0);
  expect(moves).toBeLessThanOrEqual(Math.ceil(took / 4000) + 1);
  expect(asked.filter((a) => ['rpc/console_live', 'rpc/console_map'].includes(a))).toEqual([]);
  expect(asked.length - moves).toBeLessThanOrEqual(Math.ceil(took / 5000));
  await expect(page.getByText(/^ออนไลน์ \d+ คน/)).toBeVisible();

  // Ten thousand drivers drawn, then the map dragged about: frames a second while panning.
  const many = Array.from({ length: 10_000 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, lat: at.lat + ((i * 7919) % 1000) / 5000 - 0.1,
    lng: at.lng + ((i * 104729) % 1000) / 5000 - 0.1, busy: i % 3 === 0, car: i % 2 === 0,
  }));
  await map.evaluate((m) => window.postMessage(m, '*'), JSON.stringify({ kind: 'moves', drivers: many, trips: [], sos: [] }));
  await expect.poll(() => map.evaluate(() => Number(document.body.getAttribute('data-drivers'))), { timeout: 15_000 }).toBeGreaterThanOrEqual(10_000);
  const box = (await page.locator('iframe').boundingBox())!;
  const counting = map.evaluate(() => new Promise<number>((resolve) => {
    let frames = 0;
    const start = performance.now();
    const tick = () => (performance.now() - start < 3000 ? (frames++, requestAnimationFrame(tick)) : resolve(frames / 3));
    requestAnimationFrame(tick);
  }));
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (const end = Date.now() + 3000; Date.now() < end;) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let s = 1; s <= 10; s++) await page.mouse.move(cx + s * 15, cy + s * 8);
    await page.mouse.up();
  }
  const fps = await counting;
  console.log(`live map: 10,000 drivers, ${fps.toFixed(1)} frames a second while panning`);
  expect(fps).toBeGreaterThan(0);
});
