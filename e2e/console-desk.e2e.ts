import { test, type Browser, type Page } from '@playwright/test';
import { freshPhone, signIn } from './fixtures';
import { asUser, pictureJpeg } from './onboarding-fixtures';
import { admin, approvedDriver, book, expect, shot, spot, trip } from './work-fixtures';
import { DRIVER } from './fixtures';

// The console through a franchise's day: a stuck trip, a driver who cannot sign in, a document
// running out, the collection list and a new colleague.

const CONSOLE = () => process.env.E2E_CONSOLE_URL!;

async function consoleAs(browser: Browser, email: string, password: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1360, height: 900 }, locale: 'th-TH', timezoneId: 'Asia/Bangkok' });
  const page = await ctx.newPage();
  await page.goto(CONSOLE());
  await page.getByLabel('อีเมล').fill(email);
  await page.getByLabel('รหัสผ่าน').fill(password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  return page;
}

async function staff(browser: Browser, who: 'staff' | 'owner' = 'staff'): Promise<Page> {
  const page = await consoleAs(browser, `${who}@staff.nivu.local`, 'demo1234');
  await expect(page.getByText(who === 'owner' ? 'เจ้าของแฟรนไชส์ (ตัวอย่าง) · เจ้าของ' : 'ทีมงาน (ตัวอย่าง) · ทีมงาน')).toBeVisible({ timeout: 20_000 });
  return page;
}

const menu = (c: Page, name: string) => c.getByRole('button', { name: new RegExp('^' + name) }).click();

async function openDriver(c: Page, name: string) {
  await menu(c, 'คนขับ');
  await c.getByLabel('ค้นหาคนขับ').fill(name);
  await c.getByText(new RegExp('^' + name + ' · ')).click();
}

test('a stuck trip is found by the customer\'s phone and cancelled with a reason', async ({ browser }) => {
  test.setTimeout(90_000);
  const phone = freshPhone();
  const id = await book(spot(), { customer_phone: phone, pickup_label: 'หน้าตลาดสด ' + phone.slice(-4) });
  const c = await staff(browser);
  await menu(c, 'ค้นหางาน');
  // Typed as a customer reads it out: the international form finds it too.
  await c.getByLabel('ค้นหางาน').fill('+66 ' + phone.slice(1, 3) + '-' + phone.slice(3));
  const row = c.getByTestId('trip-' + id);
  await expect(row).toBeVisible();
  await expect(row.getByText(/กำลังหาคนขับ|ไม่มีคนขับรับ/)).toBeVisible();
  await row.getByRole('button', { name: 'เปิดงาน' }).click();
  await expect(c.getByTestId('event-booked')).toBeVisible();
  await c.getByRole('button', { name: 'ยกเลิกงาน', exact: true }).click();
  await c.getByLabel('เหตุผลที่ยกเลิก (บันทึกไว้)').fill('ลูกค้าโทรแจ้งว่ารอนานเกินไป');
  await c.getByRole('button', { name: 'ยืนยันยกเลิกงาน' }).click();
  await expect(c.getByText('ยกเลิก', { exact: true })).toBeVisible();
  await expect(c.getByText(/ทีมงาน ทีมงาน \(ตัวอย่าง\): ยกเลิกงาน · ลูกค้าโทรแจ้งว่ารอนานเกินไป/)).toBeVisible();
  const t = await trip(id);
  expect([t.status, t.cancelled_by]).toEqual(['cancelled', 'system']);
  await shot(c, 'console-trip-cancelled');
  await c.context().close();
});

test('staff give a driver a temporary password; the driver signs in with it and sets their own', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const d = await approvedDriver({ full_name: 'ลืมรหัส ' + freshPhone().slice(-4) });
  const name = (await admin.from('drivers').select('full_name').eq('id', d.id).single()).data!.full_name as string;
  const c = await staff(browser);
  await openDriver(c, name);
  await c.getByRole('button', { name: 'ตั้งรหัสผ่านชั่วคราว' }).click();
  const shown = c.getByTestId('temporary-password');
  await expect(shown).toBeVisible();
  const temporary = /รหัสผ่านชั่วคราว: (\S+)/.exec((await shown.innerText()))![1];
  await shot(c, 'console-temporary-password');

  // The old password no longer opens the account; the temporary one asks for a new one.
  await signIn(page, DRIVER(), d);
  await expect(page.getByText(/รหัสผ่านไม่ถูกต้อง|เบอร์หรือรหัสผ่านไม่ถูกต้อง|ไม่ถูกต้อง/).first()).toBeVisible({ timeout: 20_000 });
  await signIn(page, DRIVER(), { phone: d.phone, password: temporary });
  await expect(page.getByText('ตั้งรหัสผ่านใหม่ของคุณ')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/เข้าด้วยรหัสผ่านชั่วคราวจากแฟรนไชส์/)).toBeVisible();
  await page.getByLabel('รหัสผ่านใหม่ (6 ตัวขึ้นไป)').fill('my-own-2027');
  await page.getByLabel('ยืนยันรหัสผ่านใหม่').fill('my-own-2027');
  await page.getByRole('button', { name: 'บันทึกรหัสผ่านและเริ่มใช้งาน' }).click();
  await expect(page.getByText('เริ่มรับงานวันนี้')).toBeVisible({ timeout: 20_000 });
  await asUser(d.phone, 'my-own-2027');

  await menu(c, 'บันทึกการทำงาน');
  await expect(c.getByText(new RegExp('ตั้งรหัสผ่านชั่วคราวให้คนขับ · คนขับ ' + name)).first()).toBeVisible();
  await c.context().close();
});

test('an expiring document is reminded; past the grace period the driver is suspended until a new one is accepted', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const d = await approvedDriver({ full_name: 'เอกสาร ใกล้หมด ' + freshPhone().slice(-4) });
  const name = (await admin.from('drivers').select('full_name').eq('id', d.id).single()).data!.full_name as string;
  const day = (n: number) => new Date(Date.now() + n * 86400_000).toISOString().slice(0, 10);
  const { data: doc, error } = await admin.from('driver_documents').insert({
    driver_id: d.id, doc_type: 'compulsory_insurance', storage_path: `${d.userId}/compulsory_insurance-1.jpg`,
    expires_on: day(12), status: 'accepted',
  }).select('id').single();
  if (error) throw new Error(error.message);
  const tick = async () => {
    const r = await admin.rpc('documents_tick');
    if (r.error) throw new Error(r.error.message);
  };
  await tick();
  const me = await asUser(d.phone, d.password);
  const inbox = async () => ((await me.client.rpc('my_announcements')).data.items as { title: string; body: string }[]);
  expect((await inbox())[0].title).toBe('พ.ร.บ. ใกล้หมดอายุ');

  const c = await staff(browser);
  await menu(c, 'เอกสารใกล้หมดอายุ');
  const row = c.getByTestId('expiring-' + d.id);
  await expect(row.getByText(/พ\.ร\.บ\. · หมดอายุ \d+ \S+ 25\d\d · อีก 1[12] วัน/)).toBeVisible();
  await expect(row.getByText('แจ้งเตือนคนขับแล้ว')).toBeVisible();

  // Ran out long enough ago: the next hourly check suspends, with the reason the driver reads.
  await admin.from('driver_documents').update({ expires_on: day(-20) }).eq('id', (doc as { id: number }).id);
  await tick();
  const suspended = (await admin.from('drivers').select('status, review_note').eq('id', d.id).single()).data!;
  expect(suspended.status).toBe('suspended');
  expect(suspended.review_note).toMatch(/^พ\.ร\.บ\. หมดอายุเมื่อ .* ระงับการรับงานจนกว่าเอกสารใหม่จะผ่านการตรวจ$/);
  await c.reload();
  await menu(c, 'เอกสารใกล้หมดอายุ');
  await expect(c.getByTestId('expiring-' + d.id).getByText(/ระงับแล้ว/)).toBeVisible({ timeout: 20_000 });
  await signIn(page, DRIVER(), d);
  await expect(page.getByText(suspended.review_note as string).first()).toBeVisible({ timeout: 20_000 });

  // A new one sent from the app's suspension notice, accepted by staff, lifts it at once.
  await page.getByRole('button', { name: 'ส่งเอกสารใหม่' }).click();
  await expect(page.getByText(/ส่งเอกสารใหม่แทนฉบับที่หมดอายุ/)).toBeVisible();
  const next = new Date(Date.now() + 365 * 86400_000);
  await page.getByLabel('หมดอายุ พ.ร.บ.').fill(`${String(next.getDate()).padStart(2, '0')}/${String(next.getMonth() + 1).padStart(2, '0')}/${next.getFullYear() + 543}`);
  await page.getByRole('button', { name: 'พ.ร.บ.', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'พ.ร.บ.' }).getByRole('button', { name: 'เลือกจากเครื่อง' }).click();
  await (await chooser).setFiles({ name: 'insurance.jpg', mimeType: 'image/jpeg', buffer: await pictureJpeg(page, 800, 600) });
  await expect.poll(async () => (await admin.from('driver_documents').select('id').eq('driver_id', d.id).eq('status', 'submitted')).data!.length,
    { timeout: 20_000 }).toBe(1);
  await menu(c, 'ใบสมัครและเอกสาร');
  const card = c.getByTestId('application-' + d.id);
  await card.getByRole('button', { name: 'ผ่าน', exact: true }).click();
  await expect.poll(async () => (await admin.from('drivers').select('status').eq('id', d.id).single()).data!.status).toBe('approved');
  expect((await inbox())[0].title).toBe('บัญชีกลับมาใช้งานได้แล้ว');
  await openDriver(c, name);
  await expect(c.getByText(/^อนุมัติแล้ว · /)).toBeVisible();
  await c.context().close();
});

test('the collection list puts the largest debt first', async ({ browser }) => {
  const tag = freshPhone().slice(-4);
  const big = await approvedDriver({ full_name: 'ค้างมาก ' + tag });
  const small = await approvedDriver({ full_name: 'ค้างน้อย ' + tag });
  const { error } = await admin.from('driver_wallet_entries').insert([
    { driver_id: small.id, kind: 'adjustment', amount: -95_000, note: 'ทดสอบ' },
    { driver_id: big.id, kind: 'adjustment', amount: -99_000, note: 'ทดสอบ' },
  ]);
  if (error) throw new Error(error.message);
  const c = await staff(browser);
  await menu(c, 'เก็บเงินและส่งออก');
  await c.getByLabel('ค้างเกิน (บาท)').fill('90000');
  const rows = c.getByTestId(/^owed-/);
  await expect(rows.first()).toContainText('ค้างมาก ' + tag);
  await expect(rows.nth(1)).toContainText('ค้างน้อย ' + tag);
  await expect(c.getByTestId('owed-' + big.id)).toContainText('ค้าง 99,000');
  await expect(c.getByTestId('owed-' + small.id)).toContainText('จ่ายล่าสุด ยังไม่เคย');
  const download = c.waitForEvent('download');
  await c.getByRole('button', { name: 'ส่งออกรายชื่อ (CSV)' }).click();
  expect((await download).suggestedFilename()).toMatch(/^drivers-\d{4}-\d{2}-\d{2}\.csv$/);
  await shot(c, 'console-owed');
  await c.context().close();
});

test('the owner adds a colleague who works at once, then switches them off', async ({ browser }) => {
  test.setTimeout(90_000);
  const email = `desk-${freshPhone()}@staff.nivu.local`;
  const owner = await staff(browser, 'owner');
  await menu(owner, 'ทีมงาน');
  await owner.getByLabel('ชื่อทีมงาน').fill('น้องเวรดึก');
  await owner.getByLabel('อีเมลทีมงาน').fill(email);
  await owner.getByLabel('รหัสผ่านแรก').fill('first-pass-1');
  await owner.getByRole('button', { name: 'เพิ่มทีมงาน', exact: true }).click();
  await expect(owner.getByTestId('staff-' + email)).toContainText('ทีมงาน · ใช้งานอยู่');

  const n = await consoleAs(browser, email, 'first-pass-1');
  await expect(n.getByText('ตั้งรหัสผ่านของคุณ')).toBeVisible({ timeout: 20_000 });
  await n.getByLabel('รหัสผ่านใหม่', { exact: true }).fill('night-shift-2027');
  await n.getByLabel('ยืนยันรหัสผ่านใหม่').fill('night-shift-2027');
  await n.getByRole('button', { name: 'บันทึกรหัสผ่าน' }).click();
  await expect(n.getByText('น้องเวรดึก · ทีมงาน')).toBeVisible({ timeout: 20_000 });
  await menu(n, 'ค้นหางาน');
  await expect(n.getByLabel('ค้นหางาน')).toBeVisible();
  // Staff see no staff page; only the owner manages the team.
  await expect(n.getByRole('button', { name: /^ทีมงาน$/ })).toHaveCount(0);

  await owner.getByTestId('staff-' + email).getByRole('button', { name: 'ปิดสิทธิ์' }).click();
  await expect(owner.getByTestId('staff-' + email)).toContainText('ปิดสิทธิ์แล้ว');
  await n.reload();
  await expect(n.getByText('บัญชีนี้ไม่ใช่ทีมงานของแฟรนไชส์นี้')).toBeVisible({ timeout: 20_000 });
  await menu(owner, 'บันทึกการทำงาน');
  await expect(owner.getByText(/เพิ่มทีมงาน · ทีมงาน น้องเวรดึก/).first()).toBeVisible();
  await owner.context().close();
  await n.context().close();
});

test('statistics are drawn as charts with axes, legends and values on hover', async ({ browser }) => {
  const c = await staff(browser);
  await menu(c, 'สถิติ');
  await expect(c.locator('.recharts-wrapper')).toHaveCount(4, { timeout: 20_000 });
  await expect(c.getByText('วันนี้', { exact: true }).first()).toBeVisible();
  await expect(c.getByText('จ่ายเข้ามา', { exact: true }).first()).toBeVisible();
  const hourly = c.locator('.recharts-wrapper').first();
  const box = (await hourly.boundingBox())!;
  await c.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
  await expect(c.locator('.recharts-tooltip-wrapper').first()).toContainText(/งาน/);
  await shot(c, 'console-stats');
  await c.context().close();
});

test('the rules are named in Thai with unit and range, and a wrong value is told at its field', async ({ browser }) => {
  const c = await staff(browser, 'owner');
  await menu(c, 'กติกาและประกาศ');
  const offer = c.getByTestId('rule-offer_seconds');
  await expect(offer.getByText('เวลาตอบรับข้อเสนองาน')).toBeVisible();
  await expect(offer.getByText('5 – 300 วินาที')).toBeVisible();
  await expect(c.getByText('map_lat')).toHaveCount(0);
  const seconds = await offer.getByLabel('เวลาตอบรับข้อเสนองาน').inputValue();
  await offer.getByLabel('เวลาตอบรับข้อเสนองาน').fill('1');
  await c.getByRole('button', { name: 'บันทึกกติกา' }).click();
  await expect(offer.getByText('ต้องอยู่ในช่วง 5 – 300')).toBeVisible();
  await expect(c.getByText('บันทึกแล้ว')).toHaveCount(0);
  // Put back as it was, so no other journey's offers change; nothing was saved.
  await offer.getByLabel('เวลาตอบรับข้อเสนองาน').fill(seconds);
  const lat = c.getByTestId('rule-map_lat');
  const before = await lat.getByLabel('จุดกลางแผนที่ (ละติจูด)').inputValue();
  await lat.getByLabel('จุดกลางแผนที่ (ละติจูด)').fill(String(Number(before) + 0.0001));
  await c.getByRole('button', { name: 'บันทึกกติกา' }).click();
  await expect(c.getByText('บันทึกแล้ว')).toBeVisible();
  await lat.getByLabel('จุดกลางแผนที่ (ละติจูด)').fill(before);
  await c.getByRole('button', { name: 'บันทึกกติกา' }).click();
  await expect(c.getByText('บันทึกแล้ว')).toBeVisible();
  await shot(c, 'console-rules');
  await c.context().close();
});

test('a slip that may be used twice is shown beside its look-alike', async ({ browser }) => {
  const tag = freshPhone().slice(-4);
  const a = await approvedDriver({ full_name: 'โอนซ้ำ ก ' + tag });
  const b = await approvedDriver({ full_name: 'โอนซ้ำ ข ' + tag });
  const at = new Date(Date.now() - 3600_000).toISOString();
  const amount = 300 + Number(tag) / 100;
  const slip = (d: { id: string; userId: string }, status: string) => ({
    driver_id: d.id, amount, status, method: 'slip', slip_path: `${d.userId}/slip-${Date.now()}.jpg`, slip_amount: amount, slip_time: at,
  });
  const earlier = await admin.from('commission_payments').insert(slip(a, 'verified')).select('id').single();
  const later = await admin.from('commission_payments').insert(slip(b, 'manual_review')).select('id').single();
  if (earlier.error || later.error) throw new Error(JSON.stringify(earlier.error ?? later.error));
  const c = await staff(browser);
  await menu(c, 'สลิป');
  const card = c.getByTestId('slip-' + (later.data as { id: number }).id);
  const twin = card.getByTestId('similar-' + (earlier.data as { id: number }).id);
  await expect(twin.getByText('อาจซ้ำ: ยอดเดียวกัน · เวลาโอนเดียวกัน')).toBeVisible();
  await expect(twin.getByText(new RegExp('^โอนซ้ำ ก ' + tag + ' · .* · ผ่านแล้ว$'))).toBeVisible();
  await c.context().close();
});
