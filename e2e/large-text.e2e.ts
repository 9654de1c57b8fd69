import { expect, test, type Page } from '@playwright/test';
import { account, admin, DRIVER, PARTNER, shop, shot, signIn } from './fixtures';
import { approvedDriver, online, spot } from './work-fixtures';

// Both builds at the largest text size on a 360 px-wide phone drawn at 200 %: on every main
// screen no text runs out of its box or off the screen, no word is broken across lines, and no
// text or control lies over another control.
const PAGES = [{ width: 360, height: 780 }];
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => localStorage.setItem('nivu.textSize', 'xl'));
});

type Problem = { kind: string; text: string; other?: string };

/** What is wrong with the layout on screen now (the page, not the map frames). */
function layoutProblems(): Problem[] {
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
    // lying over a control it is not part of
    const whole = range.getBoundingClientRect();
    if (onTop(el, whole)) {
      for (const c of controls) {
        if (c.contains(el)) continue;
        if (rects.some((r) => meet(seen(el, r), seen(c, c.getBoundingClientRect())) > 4)) out.push({ kind: 'over a control', text: label, other: name(c) });
      }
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
  for (let step = 0; step < 12; step++) {
    for (const p of await page.evaluate(layoutProblems)) {
      const key = `${p.kind}|${p.text}|${p.other ?? ''}`;
      if (!found.has(key)) found.set(key, { ...p, screen });
    }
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
  await online(page, context, d, spot());
  await check(page, 'driver-home', found);
  for (const [tab, screen] of [['รายได้', 'driver-earnings'], ['บริการ', 'driver-services'], ['ตั้งค่า', 'driver-settings']]) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(800);
    await check(page, screen, found);
  }
  return [...found.values()];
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
