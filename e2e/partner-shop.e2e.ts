/*
 * Drives the partner web app as a shop owner: editing a food menu, adding rental vehicles, and
 * chatting with and calling a customer. Every test makes a fresh account and shop before signing
 * in, so lists start without another test's entries. The menu test uploads a picture built in
 * memory by png, and the chat test plays the customer's side through the admin client. Buttons and
 * fields are found by their Thai labels, so a changed label breaks these tests.
 */
import { expect, test, type Page } from '@playwright/test';
import zlib from 'node:zlib';
import { PARTNER, account, admin, shop, signIn } from './fixtures';

// A small real picture (PNG, 40×30) for the file chooser.
function png(w = 40, h = 30): Buffer {
  // Builds the CRC-32 table, one entry per byte value. For n = 128, seven shifts bring it down to
  // 1 and the eighth step yields 0xedb88320. The closing >>> 0 turns JavaScript's signed result
  // into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // XOR gives a signed 32-bit number; without >>> 0 a negative checksum would make writeUInt32BE
    // throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the two must not be taken from the same buffer.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 2, plain RGB, which is why each pixel below takes three
  // bytes. The remaining header bytes stay 0, the standard compression and filter methods without
  // interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Every row starts with a filter byte, 0 for none. At 40×30 that is 1 + 120 = 121 bytes a row
  // and 3,630 bytes before compression.
  const rows = Buffer.concat(Array.from({ length: h }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0x80)])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The shop must exist before the sign-in, since the page is expected to show its name. Waiting for
 * that name lets callers click tabs straight away.
 */
async function owner(page: Page, kind: 'food' | 'rental', name: string) {
  const a = await account();
  const id = await shop(kind, name, a);
  await signIn(page, PARTNER(), a);
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  return id;
}
/**
 * A locator looks the element up anew at each use, so this also works for a field that is redrawn
 * or not there yet.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test('a dish with a photo and two option groups is listed, repriced and deleted', async ({ page }) => {
  await owner(page, 'food', 'ร้านทดสอบเมนู');
  await page.getByRole('tab', { name: 'เมนูหมด/มี' }).click();
  await page.getByRole('button', { name: '+ เพิ่มเมนู' }).click();
  await field(page, 'ชื่อเมนู *').fill('ข้าวผัดกุ้ง');
  await field(page, 'ราคา (บาท) *').fill('60');
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event; awaited here it would hang, as nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '🖼️ เลือกจากเครื่อง' }).click();
  await (await chooser).setFiles({ name: 'dish.png', mimeType: 'image/png', buffer: png() });
  await expect(page.getByLabel('รูป', { exact: true })).toBeVisible();
  await field(page, 'ตัวเลือกเพิ่ม (ไม่บังคับ) บรรทัดละกลุ่ม').fill('ระดับความเผ็ด*: ไม่เผ็ด, เผ็ดมาก\nเพิ่ม (2): ไข่ดาว +10, หมูกรอบ +20');
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();

  const row = page.getByRole('button', { name: 'แก้ไข ข้าวผัดกุ้ง' });
  await expect(row).toContainText('60 ฿');
  await expect(page.getByLabel('รูป ข้าวผัดกุ้ง')).toBeVisible();
  // The label may sit on the img, on a wrapper around it, or on an element with a CSS background.
  // In the last case slice(5, -2) strips url(" and ") from the computed value. Fetching the
  // address proves that the stored picture is really served.
  const shown = await page.getByLabel('รูป ข้าวผัดกุ้ง').evaluate(async (el) => {
    const img = el.querySelector('img') ?? (el as HTMLImageElement);
    const src = (img as HTMLImageElement).src || getComputedStyle(el).backgroundImage.slice(5, -2);
    return (await fetch(src)).status;
  });
  expect(shown).toBe(200);

  await row.click();
  // The option text has to come back exactly as typed, so losing the star, the (2) or a +10
  // between saving and reopening fails here.
  await expect(field(page, 'ตัวเลือกเพิ่ม (ไม่บังคับ) บรรทัดละกลุ่ม')).toHaveValue('ระดับความเผ็ด*: ไม่เผ็ด, เผ็ดมาก\nเพิ่ม (2): ไข่ดาว +10, หมูกรอบ +20');
  await field(page, 'ราคา (บาท) *').fill('65');
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(row).toContainText('65 ฿');

  // The row is found by the dish's name, which the price change left alone, so the same locator
  // still fits.
  await row.click();
  await page.getByRole('button', { name: 'ลบเมนูนี้' }).click();
  await page.getByRole('button', { name: 'ลบเมนู', exact: true }).click();
  await expect(row).toHaveCount(0);
});

test('a car and a motorcycle are added', async ({ page }) => {
  await owner(page, 'rental', 'ร้านทดสอบรถเช่า');
  await page.getByRole('tab', { name: 'รถของร้าน' }).click();
  await page.getByRole('button', { name: '+ เพิ่มรถ' }).click();
  await field(page, 'ชื่อรถ (ยี่ห้อ รุ่น) *').fill('Toyota Yaris');
  await field(page, 'พร้อมคนขับ (บาท/วัน)').fill('2000');
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(page.getByRole('button', { name: 'แก้ไข Toyota Yaris' })).toContainText('2,000 ฿/วัน');

  await page.getByRole('button', { name: '+ เพิ่มรถ' }).click();
  await page.getByRole('button', { name: '🛵 มอเตอร์ไซค์' }).click();
  // Choosing the motorcycle removes the with-driver price, so only the self-drive price is filled
  // in.
  await expect(field(page, 'พร้อมคนขับ (บาท/วัน)')).toHaveCount(0);
  await field(page, 'ชื่อรถ (ยี่ห้อ รุ่น) *').fill('Honda Click 125');
  await field(page, 'เช่าขับเอง (บาท/วัน)').fill('300');
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(page.getByRole('button', { name: 'แก้ไข Honda Click 125' })).toContainText('🛵');
});

test('a customer message lights the badge, the chat clears it, the reply is listed once, the call layer opens', async ({ page }) => {
  const a = await account();
  const shopId = await shop('food', 'ร้านทดสอบแชท', a);
  const { data: o, error } = await admin.from('food_orders')
    .insert({ shop_id: shopId, customer_name: 'คุณมานี', code: 'T100', status: 'accepted' }).select('id').single();
  expect(error).toBeNull();
  await signIn(page, PARTNER(), a);
  await expect(page.getByText('#T100 · คุณมานี')).toBeVisible();
  await page.waitForTimeout(500);

  // The message is sent once the order is on screen, so it has to reach a page that is already
  // open. The error check above guarantees that o is not null.
  expect((await admin.rpc('shop_customer_message', { p_kind: 'food', p_order_id: o!.id, p_body: 'ขอไม่ใส่ผัก' })).error).toBeNull();
  await expect(page.getByLabel('ยังไม่อ่าน 1')).toBeVisible();
  await page.getByRole('button', { name: '💬 แชทลูกค้า' }).click();
  await expect(page.getByText('คุณมานี · #T100')).toBeVisible();
  await expect(page.getByText('ขอไม่ใส่ผัก')).toBeVisible();
  await field(page, 'พิมพ์ข้อความถึงลูกค้า').fill('ได้ค่ะ');
  await page.getByRole('button', { name: 'ส่ง', exact: true }).click();
  await expect(field(page, 'พิมพ์ข้อความถึงลูกค้า')).toHaveValue('');
  // A count of 1 would pass as soon as the first copy shows; the pause gives a duplicate time to
  // appear.
  await page.waitForTimeout(700);
  await expect(page.getByText('ได้ค่ะ', { exact: true })).toHaveCount(1);
  await page.getByLabel('ปิดแชท').click();
  await expect(page.getByLabel('ยังไม่อ่าน 1')).toHaveCount(0);

  await page.getByRole('button', { name: '📞 โทรผ่านแอป' }).click();
  const frame = page.frameLocator('iframe[title="page"]');
  // The call may move on between two looks, so any of the three states counts as started.
  await expect(frame.locator('body[data-state="calling"], body[data-state="connecting"], body[data-state="active"]')).toHaveCount(1);
  const box = await page.getByTestId('shop-call').boundingBox();
  // Guards against a call layer that is present but collapsed; the viewport is 412 px wide.
  expect(box!.width).toBeGreaterThan(300);
  await frame.getByRole('button', { name: 'วางสาย' }).click();
  await expect(frame.locator('body[data-state="idle"]')).toHaveCount(1);
});
