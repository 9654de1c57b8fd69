/*
 * Takes new drivers through sign-up, the application form and the onboarding page in a browser,
 * while the franchise's part is played directly on the backend. The first test goes all the way to
 * approval, with a refused file, a rejected document and a short account number on the way; the
 * second changes the details of a delivery driver who is still pending. Each test starts from its
 * own phone number. What is changed behind the browser shows only after the page has read its data
 * again, so the order of steps matters.
 */
import { test } from '@playwright/test';
import { DRIVER, admin, expect, freshPhone, shot } from './fixtures';
import { asUser, currentPolicies, pictureJpeg, sendDocument, setDriverStatus } from './onboarding-fixtures';

// The kinds a ride driver sends besides the identity card, and which of them expire.
const REST: [string, string?][] = [
  ['selfie_with_id'], ['public_license', '2031-05-31'], ['bank_book'], ['vehicle_registration'],
  ['compulsory_insurance', '2027-12-31'], ['tax_sticker', '2027-12-31'], ['vehicle_insurance', '2027-12-31'],
  ['vehicle_photo'],
];

test('a new driver applies, sends documents, payout and policies, and is let in once approved', async ({ page }) => {
  test.setTimeout(120_000);
  const phone = freshPhone();
  // A phone ending in 4821 gives secret-4821, well over the six characters the form asks for.
  const password = 'secret-' + phone.slice(-4);
  // Fetched before the page opens: the call adds policies when there are none, and their titles
  // are needed later to find the checkbox.
  const policies = await currentPolicies();

  // Sign up and apply.
  await page.goto(DRIVER());
  await page.getByRole('tab', { name: 'สมัครใหม่' }).click();
  await page.getByLabel('เบอร์มือถือ').fill(phone);
  await page.getByLabel('ตั้งรหัสผ่าน (6 ตัวขึ้นไป)').fill(password);
  await page.getByLabel('ยืนยันรหัสผ่าน').fill(password);
  await page.getByRole('button', { name: 'สมัครและไปขั้นถัดไป' }).click();
  await expect(page.getByText(/^สมัครเป็นคนขับ NIVU /)).toBeVisible();
  // The number typed at sign-up is carried over into the application form.
  await expect(page.getByLabel('เบอร์โทร *')).toHaveValue(phone);
  await page.getByRole('button', { name: '🛵 จักรยานยนต์' }).click();
  await page.getByLabel('ยี่ห้อรถ *').fill('Honda');
  await page.getByLabel('รุ่นรถ *').fill('Wave 110i');
  await page.getByLabel('สีรถ *').fill('แดง');
  await page.getByLabel('ทะเบียนรถ *').fill('1กข 2345');
  // The name is the backend's to check.
  await page.getByRole('button', { name: 'ถัดไป: ส่งเอกสาร' }).click();
  await expect(page.getByText('กรอกชื่อและเบอร์โทรให้ครบ')).toBeVisible();
  await page.getByLabel('ชื่อ-นามสกุล *').fill('ทดสอบ เอกสารครบ');
  // A code nobody has: refused by the backend, and the application goes on without it.
  await page.getByLabel('รหัสชวนเพื่อน (ถ้ามี)').fill('NIVUNOBODY');
  await shot(page, 'apply-filled');
  await page.getByRole('button', { name: 'ถัดไป: ส่งเอกสาร' }).click();

  await expect(page.getByText('ส่งเอกสารให้ครบเพื่อเริ่มรับงาน')).toBeVisible();
  // Nine is the identity card plus the eight kinds in REST.
  await expect(page.getByText('2. เอกสาร (0/9)')).toBeVisible();
  await expect(page.getByText('ทดสอบ เอกสารครบ · ' + phone + ' · 1กข 2345', { exact: false })).toBeVisible();

  // An expiring document is not sent without its date.
  await page.getByRole('button', { name: 'ใบขับขี่สาธารณะ', exact: true }).click();
  // The example in the message is in the Buddhist era: 2569 is 2026. The dates in REST go straight
  // to the backend and are Gregorian.
  await expect(page.getByText('ใส่วันหมดอายุของใบขับขี่สาธารณะก่อน เช่น 31/12/2569')).toBeVisible();

  // One document from a picture file, through the library choice.
  const picture = await pictureJpeg(page, 2000, 1500);
  // Used twice: for the first picture, and for the new one after the card is rejected.
  const sendIdCard = async () => {
    await page.getByRole('button', { name: 'บัตรประชาชน', exact: true }).click();
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'บัตรประชาชน' }).getByRole('button', { name: 'เลือกจากเครื่อง' }).click();
    await (await chooser).setFiles({ name: 'id-card.jpg', mimeType: 'image/jpeg', buffer: picture });
  };
  // A file that is no picture is told in Thai under its row, and nothing is sent.
  await page.getByRole('button', { name: 'บัตรประชาชน', exact: true }).click();
  const notPicture = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'บัตรประชาชน' }).getByRole('button', { name: 'เลือกจากเครื่อง' }).click();
  await (await notPicture).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(page.getByText('เปิดไฟล์นี้ไม่ได้ เลือกไฟล์รูปภาพ (JPG หรือ PNG)')).toBeVisible();
  // The count must still be 0 here, otherwise the 1 expected after the real picture would prove
  // nothing.
  await expect(page.getByText('2. เอกสาร (0/9)')).toBeVisible();
  await sendIdCard();
  await expect(page.getByText('2. เอกสาร (1/9)')).toBeVisible();
  await expect(page.getByText('รอตรวจ')).toHaveCount(1);
  await expect(page.getByText('แตะเพื่อถ่าย/เลือกใหม่')).toHaveCount(1);
  // The thumbnail is the stored picture, shrunk to 1600 wide, read through a signed link.
  const thumb = page.locator('img[src*="/storage/v1/object/sign/driver-docs/"]');
  await expect(thumb).toHaveCount(1);
  // naturalWidth is the width of the file itself, whatever size it is drawn at, and is 0 until the
  // picture has loaded, hence the polling. The 2000 × 1500 source becomes 1600 × 1200.
  await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1600);
  await thumb.scrollIntoViewIfNeeded();
  await shot(page, 'onboarding-first-document');

  // A second sign-in outside the browser, which gives the user id that names the storage folder
  // and a client to send the other documents with.
  const me = await asUser(phone, password);
  const stored = await admin.storage.from('driver-docs').list(me.userId);
  // Exactly one object also proves that the text file chosen earlier left nothing in storage.
  expect(stored.data?.map((o) => o.name)).toEqual([expect.stringMatching(/^id_card-\d{13}\.jpg$/)]);

  // The rest go in straight through the backend, as the driver.
  for (const [kind, expires] of REST) await sendDocument(me, kind, picture, expires);
  // The franchise turns the identity card down.
  const rejected = await admin.from('driver_documents').update({ status: 'rejected', review_note: 'รูปไม่ชัด ถ่ายใหม่' })
    .eq('storage_path', me.userId + '/' + stored.data![0].name);
  // No error only means the update ran, as one that matches no row succeeds too. That it reached
  // the card shows below, in the count of 8 and the review note.
  expect(rejected.error).toBeNull();

  // Payout account: a short number is refused at the top, a right one is kept.
  await page.getByRole('button', { name: 'กรุงไทย' }).click();
  // Six digits, against a minimum of ten.
  await page.getByLabel('เลขบัญชี').fill('123-456');
  await page.getByRole('button', { name: 'บันทึกบัญชี' }).click();
  // toBeVisible would also pass for a message scrolled out of sight; this asks that the driver can
  // see it without scrolling.
  await expect(page.getByText('เลขบัญชีต้องเป็นตัวเลข 10-15 หลัก')).toBeInViewport();
  // Ten digits, the shortest number the rule allows.
  await page.getByLabel('เลขบัญชี').fill('1234567890');
  await page.getByRole('button', { name: 'บันทึกบัญชี' }).click();
  await expect(page.getByText('3. บัญชีรับเงิน ✓')).toBeVisible();
  await expect(page.getByRole('button', { name: 'บันทึกการแก้ไข' })).toBeVisible();
  // That save read everything again: the documents sent meanwhile, and the card turned down,
  // which no longer counts until a new picture of it is in.
  await expect(page.getByText('2. เอกสาร (8/9)')).toBeVisible();
  // The page has not been touched by the uploads or the rejection until now: nine kinds were sent,
  // and the rejected card leaves eight.
  await expect(page.getByText('ต้องส่งใหม่')).toBeVisible();
  await expect(page.getByText('รูปไม่ชัด ถ่ายใหม่')).toBeVisible();
  await sendIdCard();
  await expect(page.getByText('2. เอกสาร (9/9)')).toBeVisible();
  await expect(page.getByText('ต้องส่งใหม่')).toHaveCount(0);
  // Ten files for nine kinds: the rejected picture stays in storage beside its replacement.
  expect((await admin.storage.from('driver-docs').list(me.userId)).data).toHaveLength(10);

  // The policies.
  const accept = page.getByRole('button', { name: 'ยอมรับ', exact: true });
  // The button stays off until the box is ticked, so agreeing takes two separate actions.
  await expect(accept).toBeDisabled();
  // The box is named after all current policies, their titles joined in the order currentPolicies
  // returns them, so the page must list them in that same order.
  await page.getByRole('checkbox', { name: 'ฉันอ่านและยอมรับ' + policies.map((p) => p.title).join(' และ '), exact: false }).click();
  await accept.click();
  await expect(page.getByText('4. ข้อตกลงและความเป็นส่วนตัว ✓')).toBeVisible();
  // Once accepted, the policies cannot be ticked again: the box is gone.
  await expect(page.getByRole('checkbox')).toHaveCount(0);

  await expect(page.getByText('ส่งข้อมูลครบแล้ว รอแฟรนไชส์ตรวจ')).toBeVisible();
  await expect(page.getByText('จะตรวจและโทรกลับที่ ' + phone + ' หน้านี้จะเปลี่ยนเองเมื่ออนุมัติ', { exact: false })).toBeVisible();
  await shot(page, 'onboarding-complete');

  // The franchise approves; the screen moves on by itself, without a tap.
  await setDriverStatus(me.userId, 'approved');
  // The clock starts once the approval is stored, so it measures only how long the page takes to
  // notice by itself.
  const from = Date.now();
  // Either text counts as being let in. The wait is raised to the same 16 seconds that the next
  // line allows.
  await expect(page.getByText(/^(พร้อมรับงานแล้ว|เริ่มรับงานวันนี้)$/)).toBeVisible({ timeout: 16_000 });
  expect(Date.now() - from).toBeLessThanOrEqual(16_000);
});

test('a pending driver edits the details from onboarding and comes back', async ({ page }) => {
  const phone = freshPhone();
  const password = 'secret-' + phone.slice(-4);
  await page.goto(DRIVER());
  await page.getByRole('tab', { name: 'สมัครใหม่' }).click();
  await page.getByLabel('เบอร์มือถือ').fill(phone);
  await page.getByLabel('ตั้งรหัสผ่าน (6 ตัวขึ้นไป)').fill(password);
  await page.getByLabel('ยืนยันรหัสผ่าน').fill(password);
  await page.getByRole('button', { name: 'สมัครและไปขั้นถัดไป' }).click();
  // Delivery is chosen before the vehicle, and this choice decides which licence is asked for
  // below.
  await page.getByRole('radio', { name: 'ส่งของ' }).click();
  await page.getByLabel('ชื่อ-นามสกุล *').fill('ทดสอบ แก้ไขได้');
  await page.getByRole('button', { name: '🚚 รถกระบะตู้ทึบ' }).click();
  for (const [label, value] of [['ยี่ห้อรถ *', 'Isuzu'], ['รุ่นรถ *', 'D-Max'], ['สีรถ *', 'ขาว'], ['ทะเบียนรถ *', 'บท 9']]) {
    await page.getByLabel(label).fill(value);
  }
  await page.getByLabel('เลขใบขับขี่').fill('5501234');
  await page.getByRole('button', { name: 'ถัดไป: ส่งเอกสาร' }).click();
  await expect(page.getByText('📦 ขับส่งของ · ทดสอบ แก้ไขได้', { exact: false })).toBeVisible();
  // A delivery driver may send a private or a public licence, so this row stands in place of the
  // public licence row that the first test used.
  await expect(page.getByRole('button', { name: 'ใบขับขี่ (ส่วนบุคคลหรือสาธารณะ)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ใบขับขี่สาธารณะ', exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'แก้ไขข้อมูล' }).click();
  // The form must come back filled from the saved application; an empty field here would be sent
  // as an empty value on the next save.
  await expect(page.getByLabel('ยี่ห้อรถ *')).toHaveValue('Isuzu');
  await expect(page.getByLabel('เลขใบขับขี่')).toHaveValue('5501234');
  // No code was entered the first time, so the field stays empty.
  await expect(page.getByLabel('รหัสชวนเพื่อน (ถ้ามี)')).toHaveValue('');
  // The vehicle type is restored as well, and the prompt to choose it again must not appear.
  await expect(page.getByRole('button', { name: '🚚 รถกระบะตู้ทึบ' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('เลือกประเภทใหม่')).toHaveCount(0);
  // Only the colour changes, so whatever else is read back below has survived the second save.
  await page.getByLabel('สีรถ *').fill('เทา');
  await page.getByRole('button', { name: 'ถัดไป: ส่งเอกสาร' }).click();
  await expect(page.getByText('ทดสอบ แก้ไขได้ · ' + phone + ' · บท 9', { exact: false })).toBeVisible();
  const me = await asUser(phone, password);
  // No filter is given, and single() returns data only for exactly one row, so this relies on the
  // driver's own sign-in seeing just their own record.
  const row = await me.client.from('drivers').select('status,vehicle_color,service').single();
  // Editing neither approves the driver nor resets the service to rides.
  expect(row.data).toEqual({ status: 'pending', vehicle_color: 'เทา', service: 'delivery' });
});
