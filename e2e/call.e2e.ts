import { test, type BrowserContext, type Page } from '@playwright/test';
import { approvedDriver, book, expect, online, shot, spot } from './work-fixtures';

const SB = process.env.E2E_SB_URL!;

// The build's web origin and speech service are the local defaults; this run's backend serves
// the call page, and the speech service is down so that the phone voice speaks. What the app
// speaks, vibrates and sends to the speech service is recorded.
async function observe(page: Page, context: BrowserContext) {
  const ttsTexts: string[] = [];
  // Fetched and answered as the web origin's own, so the page's "self" is the web origin.
  await page.route(/\/call(\/events)?\?/, async (route) => {
    const u = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: SB + u.pathname + u.search }) });
  });
  await page.route('**/tts', (route) => {
    ttsTexts.push(JSON.parse(route.request().postData() ?? '{}').text);
    return route.fulfill({ status: 503, body: '{}' });
  });
  await context.addInitScript(() => {
    const w = window as any;
    w.__spoken = [];
    w.__buzz = [];
    if (w.speechSynthesis) w.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => w.__spoken.push(u.text);
    navigator.vibrate = (p: any) => (w.__buzz.push(p), true);
  });
  return { ttsTexts, spoken: () => page.evaluate(() => (window as any).__spoken as string[]) };
}

async function ops(command: string, ...args: string[]) {
  const r = await fetch(SB + '/ops/v1/run', {
    method: 'POST',
    headers: { authorization: 'Bearer ' + process.env.E2E_SERVICE_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args }),
  });
  expect(r.status, await r.clone().text()).toBe(200);
}

test('during a trip the driver calls through the app, and the passenger rings back', async ({ page, context }) => {
  test.setTimeout(120_000);
  const o = await observe(page, context);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  const id = await book(at, { quoted_fare: 90 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();

  const frame = page.frameLocator('iframe[src*="/call?"]');
  const layer = page.getByTestId('trip-call');
  await expect(frame.locator('body')).toHaveAttribute('data-trip', id);
  // The sign-in reaches the page, never through its address.
  await expect(frame.locator('body')).toHaveAttribute('data-signed-in', 'yes');
  expect(await page.locator('iframe[src*="/call?"]').getAttribute('src')).not.toMatch(/eyJ|token/);
  expect((await layer.boundingBox())!.width).toBeLessThanOrEqual(1);

  await page.getByRole('button', { name: '📞 โทรผ่านแอป' }).click();
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'active');
  const full = await layer.boundingBox();
  expect(full!.width).toBeGreaterThan(400);
  expect(full!.height).toBeGreaterThan(800);
  await shot(page, 'call-active');
  await frame.getByRole('button', { name: 'วางสาย' }).click();
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'ended');
  expect((await layer.boundingBox())!.width).toBeGreaterThan(400);
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'idle');
  await expect.poll(async () => (await layer.boundingBox())!.width).toBeLessThanOrEqual(1);
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();

  // The passenger rings: the phone buzzes, says who calls, and the driver answers.
  await ops('call-ring', '--trip', id);
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'ringing', { timeout: 10_000 });
  expect((await layer.boundingBox())!.width).toBeGreaterThan(400);
  // The contact bar hands the call the passenger's name from the trip's contact.
  await expect.poll(o.spoken, { timeout: 15_000 }).toContain('ลูกค้า ทดสอบ โทรเข้าผ่านแอป');
  expect(await page.evaluate(() => (window as any).__buzz.slice(-1)[0])).toEqual([0, 500, 300, 500]);
  await frame.getByRole('button', { name: 'รับสาย' }).click();
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'active');
  await frame.getByRole('button', { name: 'วางสาย' }).click();
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'idle');
  expect(await page.evaluate(() => (window as any).__buzz.slice(-1)[0])).toEqual([]);
});

test('an offer is read aloud and accepted by voice', async ({ page, context }) => {
  test.setTimeout(120_000);
  const o = await observe(page, context);
  await context.grantPermissions(['microphone']);
  // Voice accept is on, and the browser's recogniser hears "รับงาน".
  await context.addInitScript(() => {
    localStorage.setItem('nivu.voiceAccept', 'on');
    const w = window as any;
    w.__listened = 0;
    w.SpeechRecognition = class {
      onresult: any = null;
      onend: any = null;
      onerror: any = null;
      start() {
        w.__listened++;
        setTimeout(() => {
          const alt = [{ transcript: 'รับงาน' }];
          this.onresult?.({ resultIndex: 0, results: [Object.assign(alt, { isFinal: true })] });
          this.onend?.();
        }, 200);
      }
      stop() {}
      abort() {}
    };
  });
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  const id = await book(at, { quoted_fare: 120 });
  await expect(page.getByText('งานใหม่เข้า · 120 ฿')).toBeVisible({ timeout: 20_000 });

  const offer = /^งานใหม่ 120 บาท( ห่าง [\d.]+ กิโล)? รับที่ ตลาดเช้า ไป โรงพยาบาลจังหวัด$/;
  await expect.poll(o.spoken).toContainEqual(expect.stringMatching(offer));
  expect(o.ttsTexts).toContainEqual(expect.stringMatching(offer));
  // Nobody taps: the spoken answer takes the job.
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => (window as any).__listened)).toBe(1);
  await expect.poll(o.spoken).toContain('รับงานแล้ว');
  const { data } = await (await import('./fixtures')).admin.from('trips').select('status,driver_id').eq('id', id).single();
  expect(data).toEqual({ status: 'driver_en_route', driver_id: d.id });
});

test('a call rings above every open sheet and screen; navigation keeps its mute across openings', async ({ page, context }) => {
  test.setTimeout(150_000);
  await observe(page, context);
  const at = spot();
  const d = await approvedDriver();
  await online(page, context, d, at);
  const id = await book(at, { quoted_fare: 95 });
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();
  const frame = page.frameLocator('iframe[src*="/call?"]');
  await expect(frame.locator('body')).toHaveAttribute('data-signed-in', 'yes');

  const navigation = page.getByTestId('navigation');
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const draft = page.getByPlaceholder('พิมพ์ข้อความ');
  const openers: [string, () => Promise<void>, () => ReturnType<typeof page.getByText>, () => Promise<void>][] = [
    ['chat', async () => {
      await button('แชท').click();
      await draft.fill('ใกล้ถึงแล้ว');
    }, () => draft, () => button('‹ กลับ').click()],
    ['navigation', () => button('🧭 นำทางไปรับในแอป').click(), () => button('ปิดนำทาง'), () => button('ปิดนำทาง').click()],
    ['cancel sheet', () => button('ยกเลิกงาน').click(), () => page.getByText('ยกเลิกงานเพราะอะไร'), () => button('ปิด').last().click()],
    ['SOS sheet', () => button('ขอความช่วยเหลือฉุกเฉิน').click(), () => page.getByText('ทุกตัวเลือกจะส่งตำแหน่งของคุณให้ทีมงานแฟรนไชส์ทันที'),
      () => button('ปิด').last().click()],
  ];
  for (const [name, open, shown, close] of openers) {
    await open();
    await expect(shown(), name).toBeVisible();
    await ops('call-ring', '--trip', id);
    await expect(frame.locator('body')).toHaveAttribute('data-state', 'ringing', { timeout: 10_000 });
    // A real click: it fails while anything lies over the button.
    await frame.getByRole('button', { name: 'รับสาย' }).click({ timeout: 5000 });
    await expect(frame.locator('body'), name).toHaveAttribute('data-state', 'active');
    await frame.getByRole('button', { name: 'วางสาย' }).click();
    await expect(frame.locator('body')).toHaveAttribute('data-state', 'idle');
    // What was open comes back as it was.
    await expect(shown(), name).toBeVisible();
    if (name === 'chat') await expect(draft).toHaveValue('ใกล้ถึงแล้ว');
    await close();
    await expect(shown(), name).toHaveCount(0);
  }

  await page.getByRole('button', { name: '🧭 นำทางไปรับในแอป' }).click();
  await page.getByRole('button', { name: 'ปิดเสียงนำทาง' }).click();
  await page.getByRole('button', { name: 'ปิดนำทาง' }).click();
  await expect(navigation).toHaveCount(0);
  await page.getByRole('button', { name: '🧭 นำทางไปรับในแอป' }).click();
  await expect(page.getByRole('button', { name: 'เปิดเสียงนำทาง' })).toBeVisible();
});
