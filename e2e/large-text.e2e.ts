import { expect, test, type Page } from '@playwright/test';
import { account, admin, DRIVER, PARTNER, shop, shot, signIn } from './fixtures';
import { approvedDriver, book, online, spot } from './work-fixtures';

// Both builds at the largest text size on a 360 px-wide phone drawn at 200 %: on every main
// screen no text runs out of its box or off the screen, no word is broken across lines, and no
// text or control lies over another control.
const PAGES = [{ width: 360, height: 780 }];
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => localStorage.setItem('nivu.textSize', 'xl'));
});

type Problem = { kind: string; text: string; other?: string };

/**
 * What is wrong with the layout on screen now (the page, not the map frames). At the end of
 * the scrolling (`last`), text that a control covers can no longer be scrolled into view.
 */
function layoutProblems(last = false): Problem[] {
  const out: Problem[] = [];
  const vw = document.documentElement.clientWidth;
  const name = (el: Element) =>
    (el.getAttribute('aria-label') || el.textContent || el.tagName).replace(/\s+/g, ' ').trim().slice(0, 40);
  const shown = (el: Element) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const scrolls = (e: Element, axis: 'x' | 'y') => {
    const s = getComputedStyle(e);
    const o = axis === 'x' ? s.overflowX : s.overflowY;
    return o === 'auto' || o === 'scroll';
  };
  const clips = (e: Element) => {
    const s = getComputedStyle(e);
    return s.overflowX === 'hidden' || s.overflowY === 'hidden' || s.overflowX === 'clip' || s.overflowY === 'clip';
  };
  const onTop = (el: Element, r: DOMRect) => {
    const x = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
    const y = r.top + r.height / 2;
    if (y < 0 || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
  };
  // the part of a box that is not hidden by a scrolling or clipping ancestor
  const seen = (el: Element, r: DOMRect) => {
    let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      [l, t, rt, b] = [Math.max(l, c.left), Math.max(t, c.top), Math.min(rt, c.right), Math.min(b, c.bottom)];
    }
    return new DOMRect(l, t, Math.max(0, rt - l), Math.max(0, b - t));
  };
  const meet = (a: DOMRect, b: DOMRect) =>
    Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

  const controls = [...document.querySelectorAll('[role=button],[role=switch],[role=tab],[role=link],[role=radio],[role=checkbox],input,textarea,button,a[href]')]
    .filter((c) => shown(c) && onTop(c, c.getBoundingClientRect()));
  const words = new Intl.Segmenter('th', { granularity: 'word' });
  const texts: { el: Element; rects: DOMRect[]; label: string }[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent ?? '';
    const el = n.parentElement;
    if (!text.trim() || !el || el.closest('script,style,noscript') || !shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5);
    if (!rects.length) continue;
    const label = text.replace(/\s+/g, ' ').trim().slice(0, 40);
    // off the screen, unless a sideways list lets it scroll into view
    let sideways = false;
    for (let e: Element | null = el; e; e = e.parentElement) if (scrolls(e, 'x') && e.scrollWidth > e.clientWidth) sideways = true;
    if (!sideways && rects.some((r) => r.left < -1 || r.right > vw + 1)) out.push({ kind: 'off screen', text: label });
    // cut by a box that hides what runs out of it (a line shortened on purpose, which ends in
    // "…", is not cut: the screens keep some labels to one line)
    const shortened = (e: Element) => {
      const st = getComputedStyle(e);
      return st.textOverflow === 'ellipsis' || (st.webkitLineClamp !== 'none' && st.webkitLineClamp !== '');
    };
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      if (scrolls(e, 'x') || scrolls(e, 'y')) break;
      if (!clips(e) || shortened(e)) continue;
      const box = e.getBoundingClientRect();
      if (rects.some((r) => r.right > box.right + 1 || r.left < box.left - 1 || r.bottom > box.bottom + 2 || r.top < box.top - 2)) {
        out.push({ kind: 'cut off', text: label });
        break;
      }
    }
    // a word (Thai or Latin) broken across lines
    for (const w of words.segment(text)) {
      if (!w.isWordLike || w.segment.length < 2) continue;
      const r = document.createRange();
      r.setStart(n, w.index);
      r.setEnd(n, w.index + w.segment.length);
      const lines = new Set([...r.getClientRects()].filter((x) => x.width > 0.5).map((x) => Math.round(x.top)));
      if (lines.size > 1) out.push({ kind: 'word broken', text: label, other: w.segment });
    }
    // a short run between spaces (a word group such as "กำลังรองาน") or an amount and its
    // unit ("250 ฿") broken across lines
    const lineOf = (from: number, to: number) => {
      const r = document.createRange();
      r.setStart(n, from);
      r.setEnd(n, to);
      return new Set([...r.getClientRects()].filter((x) => x.width > 0.5).map((x) => Math.round(x.top))).size;
    };
    // (in a label: a sentence may well wrap between an amount and its unit)
    const short = text.length <= 24;
    const status = short && text.includes(' · ');
    for (const m of text.matchAll(status ? /[^\s·]{2,12}|\d[\d,.]*\s?฿/g : short ? /\d[\d,.]*\s?฿/g : /$^/g)) {
      if (m[0].length >= 2 && lineOf(m.index!, m.index! + m[0].length) > 1) out.push({ kind: 'run broken', text: label, other: m[0] });
    }
    if (onTop(el, range.getBoundingClientRect())) texts.push({ el, rects: rects.map((r) => seen(el, r)), label });
    // hidden under a control it is not part of, where no scrolling brings it out
    const mid = range.getBoundingClientRect();
    if (last && mid.top >= 0 && mid.bottom <= innerHeight) {
      const hit = document.elementFromPoint(Math.min(Math.max(mid.left + mid.width / 2, 0), vw - 1), mid.top + mid.height / 2);
      const ctl = hit?.closest('[role=button],[role=switch],[role=tab],button');
      // a docked control at the bottom: what lies under it stays there
      const root = (e: Element) => {
        while (e.parentElement && e.parentElement !== document.body) e = e.parentElement;
        return e;
      };
      const docked = ctl && ctl.getBoundingClientRect().top > innerHeight / 2 && root(ctl) === root(el);
      if (ctl && docked && !ctl.contains(el) && !el.contains(ctl)) out.push({ kind: 'under a control', text: label, other: name(ctl) });
    }
    // lying over a control it is not part of
    const whole = range.getBoundingClientRect();
    if (onTop(el, whole)) {
      for (const c of controls) {
        if (c.contains(el)) continue;
        if (rects.some((r) => meet(seen(el, r), seen(c, c.getBoundingClientRect())) > 4)) out.push({ kind: 'over a control', text: label, other: name(c) });
      }
    }
  }
  // two texts drawn over each other ("18:0023:00")
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const [a, b] = [texts[i], texts[j]];
      if (a.el === b.el) continue;
      // a quarter of the smaller box: the glyphs of lines next to each other may touch
      const much = (x: DOMRect, y: DOMRect) => meet(x, y) > 0.25 * Math.min(x.width * x.height, y.width * y.height);
      if (a.rects.some((x) => b.rects.some((y) => much(x, y)))) out.push({ kind: 'texts overlap', text: a.label, other: b.label });
    }
  }
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const [a, b] = [controls[i], controls[j]];
      if (a.contains(b) || b.contains(a)) continue;
      if (meet(seen(a, a.getBoundingClientRect()), seen(b, b.getBoundingClientRect())) > 4) out.push({ kind: 'controls overlap', text: name(a), other: name(b) });
    }
  }
  return out;
}

/** The problems of the screen, scrolled through from top to bottom. */
async function check(page: Page, screen: string, found: Map<string, Problem & { screen: string }>) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  const collect = async (last: boolean) => {
    for (const p of await page.evaluate(layoutProblems, last)) {
      const key = `${p.kind}|${p.text}|${p.other ?? ''}`;
      if (!found.has(key)) found.set(key, { ...p, screen });
    }
  };
  for (let step = 0; step < 12; step++) {
    await collect(false);
    const moved = await page.evaluate(() => {
      let any = false;
      for (const e of document.querySelectorAll('*')) {
        const s = getComputedStyle(e);
        if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && e.scrollHeight > e.clientHeight + 2
            && e.scrollTop + e.clientHeight < e.scrollHeight - 2) {
          e.scrollTop += Math.max(200, e.clientHeight - 120);
          any = true;
        }
      }
      return any;
    });
    if (!moved) break;
    await page.waitForTimeout(150);
  }
  await collect(true);
  await shot(page, `large-text-${screen}`);
  await page.evaluate(() => document.querySelectorAll('*').forEach((e) => { if (e.scrollTop) e.scrollTop = 0; }));
}

const listed = (ps: Iterable<Problem & { screen: string }>) =>
  [...ps].map((p) => `${p.screen}: ${p.kind}: "${p.text}"${p.other ? ` / "${p.other}"` : ''}`);

async function driverScreens(page: Page, context: import('@playwright/test').BrowserContext) {
  const found = new Map<string, Problem & { screen: string }>();
  await page.goto(DRIVER());
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true })).toBeVisible();
  await check(page, 'driver-login', found);
  const d = await approvedDriver();
  await withMoney(d);
  const at = spot();
  await online(page, context, d, at);
  // The widgets of the home sheet have arrived (missions and rewards of the demo province).
  await expect(page.getByText('แลกคะแนน')).toBeVisible({ timeout: 20_000 });
  await check(page, 'driver-home', found);
  for (const [tab, screen] of [['รายได้', 'driver-earnings'], ['บริการ', 'driver-services'], ['ตั้งค่า', 'driver-settings']]) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(800);
    if (tab === 'รายได้') await expect(page.getByText('ช่วงเวลาที่งานเยอะ')).toBeVisible({ timeout: 20_000 });
    await check(page, screen, found);
  }
  await page.getByRole('tab', { name: 'หน้าหลัก' }).click();
  await offerAndNavigation(page, at, (screen) => check(page, screen, found));
  return [...found.values()];
}

/** A trip and a cost of today, so that the home and earnings cards show amounts. */
async function withMoney(d: { id: string }) {
  const { data: t } = await admin.from('tenants').select('id').eq('slug', 'demo-province').single();
  const now = new Date().toISOString();
  const { error } = await admin.from('trips').insert({
    tenant_id: (t as { id: string }).id, status: 'completed', driver_id: d.id, pickup_label: 'สนามบินนานาชาติ', pickup_lat: 7, pickup_lng: 99,
    dropoff_label: 'หอนาฬิกากลางเมือง', dropoff_lat: 7.01, dropoff_lng: 99, quoted_fare: 250, final_fare: 250, booked_at: now, completed_at: now,
  });
  if (error) throw new Error(error.message);
  const x = await admin.from('driver_expenses').insert({ driver_id: d.id, spent_on: now.slice(0, 10), kind: 'fuel', amount: 1485 });
  if (x.error) throw new Error(x.error.message);
}

/** An offer with long place names, its trip, and navigation to the pickup. */
async function offerAndNavigation(page: Page, at: { lat: number; lng: number }, look: (screen: string) => Promise<void>) {
  await book(at, { quoted_fare: 250, pickup_lat: at.lat + 0.015, pickup_label: 'ตลาดสดเทศบาลเมืองหน้าสถานีขนส่ง', dropoff_label: 'โรงพยาบาลประจำจังหวัดอาคารผู้ป่วยนอก' });
  await expect(page.getByText('งานใหม่เข้า · 250 ฿')).toBeVisible({ timeout: 20_000 });
  await look('driver-offer');
  await page.getByRole('button', { name: 'รับงาน', exact: true }).click();
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible();
  await look('driver-trip');
  await page.getByRole('button', { name: '🧭 นำทางไปรับในแอป' }).click();
  await expect(page.getByText(/ถึงประมาณ/)).toBeVisible({ timeout: 20_000 });
  await look('driver-navigation');
}

async function partnerScreens(page: Page) {
  const found = new Map<string, Problem & { screen: string }>();
  await page.goto(PARTNER());
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true })).toBeVisible();
  await check(page, 'partner-login', found);

  const cook = await account();
  const food = await shop('food', 'ข้าวมันไก่เจ้าอร่อยที่สุดในตลาดสดเทศบาล', cook);
  await admin.from('food_shops').update({ is_open: true, prep_minutes: 15 }).eq('id', food);
  const { data: dish } = await admin.from('menu_items').insert({ shop_id: food, name: 'ข้าวมันไก่ทอดกรอบพิเศษ', category: 'อาหารจานเดียว', price: 65 }).select('id').single();
  for (let i = 0; i < 2; i++) {
    const { error } = await admin.rpc('customer_place_food_order', { p_order: { shop_id: food, customer_name: 'มานี ใจดี', note: 'ไม่ใส่ผักชี ขอน้ำจิ้มแยก', items: [{ item_id: dish!.id, qty: 2 }] } });
    if (error) throw new Error(error.message);
  }
  await signIn(page, PARTNER(), cook);
  await expect(page.getByText('ออเดอร์ใหม่').first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '✅ รับออเดอร์' }).first().click();
  await expect(page.getByText('กำลังทำ')).toBeVisible();
  await check(page, 'food-orders', found);
  for (const [tab, screen] of [['เมนูหมด/มี', 'food-menu'], ['ยอดขาย', 'food-sales']]) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(800);
    await check(page, screen, found);
  }

  await page.context().clearCookies();
  await page.evaluate(() => localStorage.clear());
  await page.evaluate(() => localStorage.setItem('nivu.textSize', 'xl'));
  const renter = await account();
  const rental = await shop('rental', 'รถเช่าหน้าเมืองพะเยาบริการดี', renter);
  await admin.from('rental_shops').update({ deposit_pct: 20, commission_pct: 15, delivery_fee: 200 }).eq('id', rental);
  const { data: car } = await admin.from('rental_vehicles').insert({
    shop_id: rental, kind: 'car', vehicle_type: 'eco', title: 'Toyota Yaris Ativ Premium', self_drive_price: 1200, with_driver_price: 2000, security_deposit: 3000,
  }).select('id').single();
  const day = 86400000;
  const { error } = await admin.rpc('customer_book_vehicle', { p_booking: {
    vehicle_id: car!.id, mode: 'self_drive', start_at: new Date(Date.now() + 2 * day).toISOString(),
    end_at: new Date(Date.now() + 5 * day).toISOString(), renter_name: 'ปิติ มีสุข', renter_phone: '0892222222', delivery: true, delivery_label: 'โรงแรมในเมือง' } });
  if (error) throw new Error(error.message);
  await signIn(page, PARTNER(), renter);
  await expect(page.getByText('จองใหม่ รอยืนยัน')).toBeVisible({ timeout: 20_000 });
  await check(page, 'rental-bookings', found);
  for (const [tab, screen] of [['รถของร้าน', 'rental-cars'], ['ยอดเงิน', 'rental-money']]) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(800);
    await check(page, screen, found);
  }
  return [...found.values()];
}

test.describe('normal text size', () => {
  test.use({ viewport: PAGES[0] });
  test('at the normal text size navigation shows its arrival time whole', async ({ page, context }) => {
    test.setTimeout(120_000);
    await context.addInitScript(() => localStorage.setItem('nivu.textSize', 'n'));
    const d = await approvedDriver();
    const at = spot();
    await online(page, context, d, at);
    const found = new Map<string, Problem & { screen: string }>();
    await offerAndNavigation(page, at, async () => {});
    await check(page, 'driver-navigation-normal', found);
    const eta = page.getByText(/ถึงประมาณ/);
    // One line or two, but never shortened.
    expect(await eta.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1)).toBe(true);
    await expect(eta).toHaveText(/ถึงประมาณ \d\d:\d\d น\.$/);
    expect(listed(found.values())).toEqual([]);
  });
});

for (const viewport of PAGES) {
  test.describe(`${viewport.width} px wide`, () => {
    test.use({ viewport, deviceScaleFactor: 2 });
    test('the driver build stays whole at the largest text size', async ({ page, context }) => {
      test.setTimeout(120_000);
      const found = await driverScreens(page, context);
      expect(listed(found)).toEqual([]);
    });

    test('the partner build stays whole at the largest text size', async ({ page }) => {
      test.setTimeout(120_000);
      const found = await partnerScreens(page);
      expect(listed(found)).toEqual([]);
    });
  });
}
