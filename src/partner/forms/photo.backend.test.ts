// Shop photo uploads the storage service refuses, read in Thai as the photo picker shows them.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startTestServer, type TestServer } from '../../../devserver/testing';
import { storageErrText } from './storageErrors';

let t: TestServer;
before(async () => { t = await startTestServer(); });
// The optional call keeps the cleanup from throwing its own error when the server never started.
after(() => t?.stop());

/**
 * Used for both the accepted upload and the one to another shop, so the folder alone decides
 * between those two.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

it('each refused upload has its own Thai reason', async () => {
  const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('ph', 'ph') returning id");
  const { client, user } = await t.signUp('photo-owner@shop.test', 'secret-pw');
  const [{ id: shop }] = await t.sql<{ id: string }>(
    "insert into public.food_shops (tenant_id, name) values ($1, 'ร้าน') returning id", [tenant]);
  // This link makes the signed-up user an owner of the first shop; the second shop gets none,
  // which is what its upload is refused for.
  await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [shop, user.id]);
  const [{ id: other }] = await t.sql<{ id: string }>(
    "insert into public.food_shops (tenant_id, name) values ($1, 'ร้านอื่น') returning id", [tenant]);
  // The storage client returns a refusal in its error field instead of throwing, so one loop can
  // handle accepted and refused uploads.
  const up = (path: string, body: Buffer, type = 'image/jpeg') =>
    client.storage.from('food-photos').upload(path, body, { contentType: type, upsert: false });

  // Path, body, content type and expected text, where null means the upload must succeed. The big
  // body has 5,300,000 bytes, just over 5 × 1024 × 1024 = 5,242,880.
  const cases: [string, Buffer, string, string | null][] = [
    [`shop/${shop}/ok.jpg`, JPEG, 'image/jpeg', null],
    [`shop/${shop}/big.jpg`, Buffer.alloc(5_300_000, 1), 'image/jpeg', 'รูปใหญ่เกินไป (ไม่เกิน 5 MB) เลือกรูปอื่นหรือถ่ายใหม่'],
    [`shop/${shop}/note.txt`, Buffer.from('hi'), 'text/plain', 'ไฟล์นี้ใช้เป็นรูปไม่ได้ เลือกไฟล์รูปภาพ (JPG หรือ PNG)'],
    [`shop/${other}/x.jpg`, JPEG, 'image/jpeg', 'บัญชีนี้อัปโหลดรูปให้ร้านนี้ไม่ได้ ลองเข้าสู่ระบบใหม่'],
  ];
  for (const [path, body, type, want] of cases) {
    const { error } = await up(path, body, type);
    // The raw English message is added to the assertion text, so a failure shows what the service
    // answered.
    assert.equal(error ? storageErrText(error) : null, want, `${path}: ${error?.message}`);
  }
});
