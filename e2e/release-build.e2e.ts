import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type Page } from '@playwright/test';
import { expect, signIn } from './fixtures';
import { exportWeb } from '../scripts/web-build.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';

// A slow phone line: 1.6 Mbit/s down, 750 kbit/s up, 40 ms round trips.
const LINE = { offline: false, latency: 40, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const TARGET_MS = 2000;

// The release build, as a phone's browser gets it (the journeys' own builds are development ones).
let site: { url: string; close(): Promise<void> };
let out: string;
test.beforeAll(async () => {
  test.setTimeout(600_000);
  out = mkdtempSync(join(tmpdir(), 'nivu-web-release-'));
  exportWeb({ variant: 'driver', out, sbUrl: process.env.E2E_SB_URL });
  site = await serveStatic(out);
});
test.afterAll(async () => {
  await site?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', LINE);
}

// Prints the cold-login figure against its 2 s target; checks that the form does not wait for
// more than the one face it is drawn in.
test('a cold login form waits for one font only on a 1.6 Mbit/s line', async ({ page }) => {
  await throttled(page);
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (/\.(ttf|woff2?)(\?|$)/.test(r.url())) fonts.push(r.url());
  });
  // The page notes the frame in which the field is first drawn: the test's own retries of
  // the fill below come up to half a second apart and would blur the figure.
  await page.addInitScript(() => {
    const look = () => {
      const field = document.querySelector<HTMLElement>('input[aria-label="เบอร์มือถือ"]');
      if (field?.offsetParent) (window as any).fieldDrawnAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto(site.url, { waitUntil: 'commit' });
  await page.getByLabel('เบอร์มือถือ').fill('0810000001', { timeout: 20_000 });
  // Times from the start of the navigation, as the page saw them.
  const { ms, script, before } = await page.evaluate(() => {
    const at = (window as any).fieldDrawnAt as number;
    const got = performance.getEntriesByType('resource').filter((e) => e.startTime < at);
    const ends = got.filter((e) => e.name.includes('/_expo/static/js/')).map((e) => (e as PerformanceResourceTiming).responseEnd);
    return {
      ms: Math.round(at),
      script: Math.round(Math.max(...ends)),
      before: got.map((e) => e.name).filter((u) => /\.(ttf|woff2?)(\?|$)/.test(u)),
    };
  });
  console.log(`cold login usable after ${ms} ms at 1.6 Mbit/s (script in after ${script} ms; font files by then: ${before.length})` +
    ` · target ${TARGET_MS} ms: ${(ms / TARGET_MS).toFixed(2)}`);
  expect(before.map((u) => u.split('/').pop())).toEqual(['IBMPlexSansThai_400Regular.woff2']);
  // the other faces follow once the form is up
  await expect.poll(() => fonts.length, { timeout: 30_000 }).toBeGreaterThan(before.length);
});

test('the power sign and the Chinese label are drawn, not empty boxes', async ({ page }) => {
  await page.goto(site.url);
  await expect(page.getByLabel('เบอร์มือถือ')).toBeVisible();
  // Each character drawn in the app's faces against a code point no font has: the same
  // pixels mean the browser drew its missing-glyph box.
  const missing = await page.evaluate(async () => {
    const faces = ['IBMPlexSansThai_400Regular', 'IBMPlexSansThai_700Bold', 'Mitr_700Bold'];
    const draw = (font: string, ch: string) => {
      const c = document.createElement('canvas');
      c.width = c.height = 64;
      const g = c.getContext('2d')!;
      g.font = `40px "${font}"`;
      g.fillText(ch, 4, 48);
      return Array.from(g.getImageData(0, 0, 64, 64).data).join();
    };
    const out: string[] = [];
    for (const font of faces) {
      for (const ch of ['⏻', '中', '文']) {
        await document.fonts.load(`40px "${font}"`, ch);
        if (draw(font, ch) === draw(font, '\u{10FFFD}')) out.push(`${ch} in ${font}`);
      }
    }
    return out;
  });
  expect(missing).toEqual([]);
});

test('the screens behind the sign-in come in their own bundle; a failed fetch offers to try again', async ({ page }) => {
  let fail = true;
  await page.route(/\/_expo\/static\/js\/web\/afterSignIn-[0-9a-f]+\.js$/, (r) => (fail ? r.abort() : r.continue()));
  await signIn(page, site.url, { phone: '0810000001', password: 'demo1234' });
  await expect(page.getByText('ไม่มีสัญญาณอินเทอร์เน็ต')).toBeVisible();
  fail = false;
  await page.getByRole('button', { name: 'ลองใหม่' }).click();
  await expect(page.getByText(/^(พร้อมรับงานแล้ว|เริ่มรับงานวันนี้)$/)).toBeVisible();
});
