import { test } from '@playwright/test';
import { pdfPages, pdfText } from './pdf-text';
import { DRIVER, signIn } from './fixtures';
import { admin, approvedDriver, book, expect, online, shot, spot, type Driver } from './work-fixtures';

const TH_SHORT = ['มกร', 'กุม', 'มีน', 'เมษ', 'พฤษ', 'มิถ', 'กรก', 'สิง', 'กัน', 'ตุล', 'พฤศ', 'ธัน'];
const TH_MONTHS = ['มกราคม', 'กุมภาพันธ์', 'มีนาคม', 'เมษายน', 'พฤษภาคม', 'มิถุนายน', 'กรกฎาคม', 'สิงหาคม', 'กันยายน', 'ตุลาคม', 'พฤศจิกายน', 'ธันวาคม'];

// Yesterday noon in Bangkok, with its trip and commission booked as the backend books them.
async function yesterdaysTrip(d: Driver) {
  const bkk = new Date(Date.now() + 7 * 3600e3);
  const at = new Date(Date.UTC(bkk.getUTCFullYear(), bkk.getUTCMonth(), bkk.getUTCDate() - 1, 5)).toISOString();
  const { data: t } = await admin.from('tenants').select('id').eq('slug', 'demo-province').single();
  const { data, error } = await admin.from('trips').insert({
    tenant_id: (t as { id: string }).id, status: 'completed', driver_id: d.id, pickup_label: 'สนามบิน', pickup_lat: 7, pickup_lng: 99,
    dropoff_label: 'หอนาฬิกา', dropoff_lat: 7.01, dropoff_lng: 99, quoted_fare: 80, final_fare: 80, booked_at: at, completed_at: at,
  }).select('id').single();
  if (error) throw new Error(error.message);
  const w = await admin.from('driver_wallet_entries')
    .insert({ driver_id: d.id, kind: 'commission', amount: -8, trip_id: (data as { id: string }).id, note: 'ค่าคอม', created_at: at });
  if (w.error) throw new Error(w.error.message);
  return { sameMonth: new Date(at).getUTCMonth() === bkk.getUTCMonth(), month: bkk.getUTCMonth(), year: bkk.getUTCFullYear() };
}

test('a driver reads the week, records a cost, looks at yesterday and prints the month', async ({ page, context }) => {
  test.setTimeout(180_000);
  const at = spot();
  const d = await approvedDriver();
  const y = await yesterdaysTrip(d);
  await online(page, context, d, at);

  for (const fare of [150, 100]) {
    await book(at, { quoted_fare: fare });
    await page.getByRole('button', { name: 'รับงาน', exact: true }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
    await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
    await page.getByRole('button', { name: `ส่งถึงแล้ว · เก็บเงินสด ${fare} ฿` }).click();
    await expect(page.getByText(`✓ จบงานแล้ว · เก็บเงินสด ${fare} ฿`)).toBeVisible();
  }

  await page.getByRole('tab', { name: 'รายได้' }).click();
  // Commission 10 %: 135 + 90 today and 72 yesterday.
  await expect(page.getByText('297 ฿', { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('3 เที่ยว · ค่าโดยสาร 330 ฿ · ค่าคอม 33 ฿ (10%)')).toBeVisible();
  await expect(page.getByText('เที่ยวของวันนี้')).toBeVisible();
  await expect(page.getByText('2 เที่ยว', { exact: true })).toBeVisible();
  await expect(page.getByText(/^\d\d:\d\d · เงินสด · ค่าคอม 15 ฿$/)).toBeVisible();
  await expect(page.getByText(/^\d\d:\d\d · เงินสด · ค่าคอม 10 ฿$/)).toBeVisible();
  await expect(page.getByText('ค้าง 33 ฿')).toBeVisible();
  await expect(page.getByText('−15 ฿')).toBeVisible();
  await shot(page, 'earnings-today');

  // Two costs; the second is taken back with a long press.
  for (const [kind, amount, note] of [['⛽ น้ำมัน', '100.50', 'ปั๊มหน้าตลาด'], ['🔧 ซ่อม', '1,234.50', 'เปลี่ยนยาง']]) {
    await page.getByText('+ บันทึกค่าใช้จ่าย').click();
    await page.getByRole('button', { name: kind }).click();
    await page.getByPlaceholder('จำนวนเงิน (บาท)').fill(amount);
    await page.getByPlaceholder(/^หมายเหตุ/).fill(note);
    await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
    await expect(page.getByText(`${kind} · ${note}`)).toBeVisible();
  }
  await expect(page.getByText('− 1,335 ฿')).toBeVisible();
  await expect(page.getByText('กดค้างที่รายการเพื่อลบ · ค่าใช้จ่ายรวมอยู่ในสรุปรายได้รายเดือน (PDF) ด้วย')).toBeVisible();
  page.once('dialog', (dlg) => {
    expect(dlg.message()).toContain('ลบรายการนี้?\n\n🔧 ซ่อม 1,235 ฿');
    void dlg.accept();
  });
  await page.getByText('🔧 ซ่อม · เปลี่ยนยาง').click({ delay: 900 });
  await expect(page.getByText('🔧 ซ่อม · เปลี่ยนยาง')).toHaveCount(0);
  await expect(page.getByText('− 101 ฿')).toBeVisible();
  await expect(page.getByText('197 ฿', { exact: true })).toBeVisible();
  await shot(page, 'earnings-expenses');

  await page.getByRole('button', { name: 'เมื่อวาน 80 บาท' }).click();
  await expect(page.getByText('เที่ยวของเมื่อวาน')).toBeVisible();
  await expect(page.getByText('สนามบิน → หอนาฬิกา')).toBeVisible();
  await expect(page.getByText(/^\d\d:\d\d · เงินสด · ค่าคอม 8 ฿$/)).toBeVisible();
  await expect(page.getByText('ตลาดเช้า → โรงพยาบาลจังหวัด')).toHaveCount(0);
  await page.getByText('เที่ยวของเมื่อวาน').scrollIntoViewIfNeeded();
  await shot(page, 'earnings-yesterday');

  await page.getByText('รายการกระเป๋าเงิน').scrollIntoViewIfNeeded();
  await shot(page, 'earnings-wallet');

  // This month's statement opens in a print window of its own.
  const label = `📄 ${TH_SHORT[y.month]}. ${String(y.year + 543).slice(-2)}`;
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: label }).click()]);
  await popup.waitForLoadState();
  const html = await popup.content();
  const net = y.sameMonth ? '297.00' : '225.00';
  const profit = y.sameMonth ? '196.50' : '124.50';
  const month = `ประจำเดือน ${TH_MONTHS[y.month]} ${y.year + 543}`;
  for (const s of ['ทดสอบ ขับดี', month, `รายได้สุทธิ</td><td class="n">${net} บาท`, 'น้ำมัน</td><td class="n">100.50 บาท',
    `กำไรหลังหักค่าใช้จ่าย</td><td class="n">${profit} บาท`]) expect(html).toContain(s);
  await expect(page.getByRole('button', { name: label })).toBeEnabled();

  // Printed on A4 it is one page that says who, which month and how much.
  const sheet = await context.newPage();
  await sheet.setContent(html);
  const pdf = await sheet.pdf({ format: 'A4' });
  expect(pdfPages(pdf)).toBe(1);
  // Thai shaping writes sara am as nikhahit and sara aa.
  const flat = (s: string) => s.replace(/\s+/g, '').replace(/ำ/g, 'ํา');
  const text = flat(pdfText(pdf));
  for (const s of ['ทดสอบ ขับดี', month, `${net} บาท`]) expect(text).toContain(flat(s));
});

test('a new driver sees empty figures and a statement without trips', async ({ page, context }) => {
  const d = await approvedDriver({ full_name: 'ใหม่ & <ป้าย>' });
  await signIn(page, DRIVER(), d);
  await page.getByRole('tab', { name: 'รายได้' }).click({ timeout: 20_000 });
  await expect(page.getByText('0 เที่ยว · ค่าโดยสาร 0 ฿ · ค่าคอม 0 ฿ (10%)')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('เที่ยวที่รับงาน')).toBeVisible();
  await expect(page.getByText('ไม่มีเที่ยวที่จบงานในวันนี้')).toBeVisible();
  await expect(page.getByText('ยังไม่มีรายการ')).toBeVisible();
  await expect(page.getByText('ชำระล่วงหน้า / ดูประวัติการชำระ ›')).toBeVisible();
  await expect(page.getByText('ค่าใช้จ่ายรวมอยู่ในสรุปรายได้รายเดือน (PDF) ด้วย', { exact: true })).toBeVisible();

  const bkk = new Date(Date.now() + 7 * 3600e3);
  const label = `📄 ${TH_SHORT[bkk.getUTCMonth()]}. ${String(bkk.getUTCFullYear() + 543).slice(-2)}`;
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: label }).click()]);
  await popup.waitForLoadState();
  const html = await popup.content();
  for (const s of ['<b>ใหม่ &amp; &lt;ป้าย&gt;</b> · - · รถยนต์', 'ไม่มีเที่ยวในเดือนนี้', 'รายได้สุทธิ</td><td class="n">0.00 บาท']) expect(html).toContain(s);
  expect(html).not.toContain('ค่าใช้จ่ายที่คนขับบันทึก');
});

test('the statement of a busy month, a trip every day and every kind of cost, prints on one A4 page', async ({ page }) => {
  test.setTimeout(90_000);
  const d = await approvedDriver();
  const { data: t } = await admin.from('tenants').select('id').eq('slug', 'demo-province').single();
  // Of the two months before this one (Bangkok), the longer.
  const bkk = new Date(Date.now() + 7 * 3600e3);
  const months = [1, 2].map((back) => new Date(Date.UTC(bkk.getUTCFullYear(), bkk.getUTCMonth() - back, 1)));
  const length = (m: Date) => new Date(Date.UTC(m.getUTCFullYear(), m.getUTCMonth() + 1, 0)).getUTCDate();
  const m = length(months[0]) >= length(months[1]) ? months[0] : months[1];
  const days = length(m);
  const at = (day: number) => new Date(Date.UTC(m.getUTCFullYear(), m.getUTCMonth(), day, 5)).toISOString();
  const trips = Array.from({ length: days }, (_, i) => ({
    tenant_id: (t as { id: string }).id, status: 'completed', driver_id: d.id, pickup_label: 'สนามบิน', pickup_lat: 7, pickup_lng: 99,
    dropoff_label: 'หอนาฬิกา', dropoff_lat: 7.01, dropoff_lng: 99, quoted_fare: 1250, final_fare: 1250, booked_at: at(i + 1), completed_at: at(i + 1),
  }));
  const ins = await admin.from('trips').insert(trips);
  if (ins.error) throw new Error(ins.error.message);
  const costs = ['fuel', 'charge', 'repair', 'maintenance', 'wash', 'other'].map((kind, i) => ({
    driver_id: d.id, spent_on: at(i + 1).slice(0, 10), kind, amount: 1234.5, note: 'ค่าใช้จ่าย',
  }));
  const ex = await admin.from('driver_expenses').insert(costs);
  if (ex.error) throw new Error(ex.error.message);

  await signIn(page, DRIVER(), d);
  await page.getByRole('tab', { name: 'รายได้' }).click({ timeout: 20_000 });
  const label = `📄 ${TH_SHORT[m.getUTCMonth()]}. ${String(m.getUTCFullYear() + 543).slice(-2)}`;
  const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: label }).click()]);
  await popup.waitForLoadState();
  const html = await popup.content();
  expect(html.match(/<td class="n">1,250\.00<\/td>/g)).toHaveLength(days);
  const sheet = await page.context().newPage();
  await sheet.setContent(html);
  const pdf = await sheet.pdf({ format: 'A4' });
  expect(pdfPages(pdf)).toBe(1);
  const flat = (s: string) => s.replace(/\s+/g, '').replace(/ำ/g, 'ํา');
  expect(flat(pdfText(pdf))).toContain(flat('ออกโดยระบบ NIVU'));
});
