/*
 * Checks the component gallery in Chromium: the accessibility states of its controls, the fonts
 * really drawn, the text sizes and the option sheet, saving pictures along the way. The single
 * test goes from the normal size to the largest, then opens the sheet and reloads to see that the
 * size is kept. The helpers wait for fonts and layout to settle, because measuring or
 * photographing earlier would catch fallback fonts or a half-finished screen.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

const BASE = process.env.E2E_DRIVER_URL;
const SCREENS = join(__dirname, '..', 'test-results', 'screens');

// Without a base address the tests of this file are skipped rather than failed.
test.skip(!BASE, 'needs E2E_DRIVER_URL (a served development web build)');

const H2 = 'หัวข้อใหญ่ ยอดวันนี้';
const BODY = 'ตัวหนา ค่าโดยสาร';
const MUTED = 'ข้อความรอง รับส่งผู้โดยสารภายในจังหวัด ตลอด 24 ชั่วโมง';

async function openGallery(page: Page) {
  await page.goto(`${BASE}/?gallery`);
  await page.getByText(H2, { exact: true }).waitFor();
  // Waits for the font loads under way; faces requested later are polled for in `expectAppFonts`.
  await page.evaluate(() => document.fonts.ready);
}

/** The fonts Chromium really drew a text's glyphs with (not just what CSS asked for). */
async function drawnWith(page: Page, text: string): Promise<string[]> {
  await page.evaluate((t) => {
    const all = [...document.querySelectorAll('div, span')];
    // Looks for an element with a text node of its own equal to the text, because a parent's
    // combined text would match too. The attribute set below lets the DevTools session find the
    // same element.
    const el = all.filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent === t))[0];
    if (!el) throw new Error('no element with text ' + t);
    el.setAttribute('data-probe', t);
  }, text);
  // DevTools sessions exist only in Chromium. The DOM domain has to be enabled before CSS.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-probe="${text}"]` });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => f.familyName);
}

async function fontSize(page: Page, text: string) {
  return page.getByText(text, { exact: true }).evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
}

/** A whole-gallery picture: the scroll view is the page, so grow the window to its content. */
async function shoot(page: Page, name: string) {
  mkdirSync(SCREENS, { recursive: true });
  const height = await page.getByTestId('gallery').evaluate((e) => e.scrollHeight);
  await page.setViewportSize({ width: 412, height: Math.ceil(height) });
  // Two animation frames let the layout at the new height be drawn before the picture is taken.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: join(SCREENS, name), fullPage: true });
  // Back to phone height, so the following steps don't run in the stretched window.
  await page.setViewportSize({ width: 412, height: 860 });
}

async function expectAppFonts(page: Page) {
  // the faces after the first one come once the first screen is up
  await expect.poll(() => page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')),
  ), { timeout: 15_000 }).toEqual(expect.arrayContaining(['IBMPlexSansThai_400Regular', 'IBMPlexSansThai_600SemiBold', 'Mitr_700Bold']));
  for (const text of [BODY, MUTED]) {
    const fonts = await drawnWith(page, text);
    expect(fonts.length, text).toBeGreaterThan(0);
    // Every reported font has to match: a single glyph drawn from a fallback font adds another
    // family and fails here.
    for (const f of fonts) expect(f, text).toMatch(/IBM Plex Sans Thai/);
  }
  const display = await drawnWith(page, H2);
  expect(display.length).toBeGreaterThan(0);
  for (const f of display) expect(f).toMatch(/Mitr/);
}

test('the kit in its fonts at the normal and the largest text size', async ({ page }) => {
  await openGallery(page);
  await expect(page.getByRole('radio', { name: 'ปกติ' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: 'ปิดอยู่' }).first()).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('button', { name: '🚗 รถเก๋ง' })).toHaveAttribute('aria-selected', 'true');
  await expectAppFonts(page);
  expect(await fontSize(page, H2)).toBeCloseTo(22, 1);
  expect(await fontSize(page, BODY)).toBeCloseTo(15, 1);
  await shoot(page, 'gallery-n.png');

  await page.getByRole('radio', { name: 'ใหญ่มาก' }).click();
  // The largest size scales by 1.3: 22 becomes 28.6, and 15 becomes 19.5 below. One digit of
  // precision allows a difference under 0.05.
  await expect.poll(() => fontSize(page, H2)).toBeCloseTo(28.6, 1);
  await expect(page.getByRole('radio', { name: 'ใหญ่มาก' })).toHaveAttribute('aria-checked', 'true');
  expect(await fontSize(page, BODY)).toBeCloseTo(19.5, 1);
  await expectAppFonts(page);
  await shoot(page, 'gallery-xl.png');

  await page.getByText('เปิดแผ่นตัวเลือก', { exact: true }).click();
  // The sheet slides up; take its picture once it has come to rest.
  const title = page.getByText('จัดการงานนี้', { exact: true });
  await title.waitFor();
  // Two readings 150 ms apart must agree: 500, 420, 420 gives false, false, true. The title is
  // awaited first, since a missing box would read as -1 and equal this starting value.
  let last = -1;
  await expect.poll(async () => {
    const y = (await title.boundingBox())?.y ?? -1;
    const still = y === last;
    last = y;
    return still;
  }, { intervals: [150] }).toBe(true);
  await page.screenshot({ path: join(SCREENS, 'gallery-sheet-xl.png') });
  await page.getByText('โทรหาลูกค้า', { exact: true }).click();
  await expect(page.getByText('จัดการงานนี้', { exact: true })).toHaveCount(0);
  await expect(page.getByText('เลือกแล้ว: โทรหาลูกค้า', { exact: true })).toBeVisible();

  // The choice is remembered: a new start comes back at the largest size.
  await page.reload();
  await page.getByText(H2, { exact: true }).waitFor();
  // Polled, as the remembered size may be applied after the first text appears.
  await expect.poll(() => fontSize(page, H2)).toBeCloseTo(28.6, 1);
});
