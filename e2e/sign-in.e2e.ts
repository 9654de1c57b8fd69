/*
 * Covers getting into and out of the apps with a phone number and password: sign-up, refused
 * attempts, temporary passwords, joining a shop by code, logging out and renewing a stored
 * session. The tests work through the real screens and check the text shown and, where it matters,
 * what is left in localStorage. The renewal tests share one method: sign in, backdate the stored
 * expiry and reload, so that the next start has to renew under the condition being tested. Lost
 * connections are imitated by aborting requests to a single auth endpoint.
 */
import { test, type Page } from '@playwright/test';
import { DRIVER, PARTNER, account, expect, freshPhone, shop, shopCode, shot, signIn } from './fixtures';

test('a new number signs up and lands on the driver application', async ({ page }) => {
  await page.goto(DRIVER());
  await page.getByRole('tab', { name: 'สมัครใหม่' }).click();
  // Enters the number in international form: 0812345678 would be typed as "+66 812345678", with
  // the leading zero dropped.
  await page.getByLabel('เบอร์มือถือ').fill('+66 ' + freshPhone().slice(1));
  await page.getByLabel('ตั้งรหัสผ่าน (6 ตัวขึ้นไป)').fill('secret99');
  await page.getByLabel('ยืนยันรหัสผ่าน').fill('secret99');
  await page.getByRole('button', { name: 'สมัครและไปขั้นถัดไป' }).click();
  await expect(page.getByText('สมัครเป็นคนขับ')).toBeVisible();
  await expect(page.getByText('เลือกประเภทใหม่')).toBeVisible();
  await shot(page, 'signup-apply');
});

test('a taken number switches to signing in with the message kept', async ({ page }) => {
  await page.goto(DRIVER());
  await page.getByRole('tab', { name: 'สมัครใหม่' }).click();
  // This number belongs to the demo driver that a later test signs in with, so it is already
  // registered. The password typed here isn't that account's.
  await page.getByLabel('เบอร์มือถือ').fill('0810000001');
  await page.getByLabel('ตั้งรหัสผ่าน (6 ตัวขึ้นไป)').fill('whatever1');
  await page.getByLabel('ยืนยันรหัสผ่าน').fill('whatever1');
  await page.getByRole('button', { name: 'สมัครและไปขั้นถัดไป' }).click();
  await expect(page.getByText('เบอร์นี้สมัครไว้แล้ว ให้เข้าสู่ระบบแทน')).toBeVisible();
  // Both modes are tabs on one screen, so the switch shows in which tab is selected.
  await expect(page.getByRole('tab', { name: 'เข้าสู่ระบบ' })).toHaveAttribute('aria-selected', 'true');
});

test('a wrong password is told in Thai; Enter in the password field signs in', async ({ page }) => {
  await page.goto(DRIVER());
  await page.getByLabel('เบอร์มือถือ').fill('0810000001');
  // Exact, because the label is also contained in longer ones such as 'ตั้งรหัสผ่าน (6
  // ตัวขึ้นไป)'.
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill('wrong-password');
  await page.getByLabel('รหัสผ่าน', { exact: true }).press('Enter');
  await expect(page.getByText('เบอร์โทรหรือรหัสผ่านไม่ถูกต้อง')).toBeVisible();
});

test('the phone placeholder is drawn muted, unlike typed text', async ({ page }) => {
  await page.goto(DRIVER());
  const phone = page.getByLabel('เบอร์มือถือ');
  const [typed, placeholder] = await phone.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el, '::placeholder').color]);
  expect(placeholder).not.toBe(typed);
  // Computed colours come back as rgb() strings, so #5b6283 has to be written this way to compare
  // equal.
  expect(placeholder).toBe('rgb(91, 98, 131)'); // the palette's muted colour
});

test('the approved demo driver reaches work, and logout clears the phone keys', async ({ page }) => {
  await signIn(page, DRIVER(), { phone: '0810000001', password: 'demo1234' });
  await expect(page.getByText(/^(พร้อมรับงานแล้ว|เริ่มรับงานวันนี้)$/)).toBeVisible();
  // The bare prefix catches both spellings in use, 'nivu-' and 'nivu.'.
  const keys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nivu')).sort());
  // Other keys may be present as well; only after the logout must the list be exactly empty.
  expect(await keys()).toEqual(expect.arrayContaining(['nivu-driver-id', 'nivu.role']));
  // Planted by hand, so the logout has these keys to clear whether or not the app wrote them
  // during this short run.
  await page.evaluate(() => {
    localStorage.setItem('nivu-last-pos', '{"lat":13.7,"lng":100.5,"at":1}');
    localStorage.setItem('nivu-last-write', '1');
    localStorage.setItem('nivu-notified', 'x');
  });
  await page.getByRole('tab', { name: 'ตั้งค่า' }).click();
  // Logging out asks first.
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'ออกจากระบบ' }).click();
  // Asked for as a button, since the login screen also has a tab with the same name.
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true })).toBeVisible();
  expect(await keys()).toEqual([]);
  // A new start proves that nothing left behind can bring the session back.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'เข้าสู่ระบบ' })).toBeVisible();
});

test('a shop account with a temporary password sets its own and opens its shop', async ({ page }) => {
  const a = await account({ temporary: true });
  await shop('food', 'ครัวป้าแดง', a);
  await signIn(page, PARTNER(), a);
  await expect(page.getByText('ตั้งรหัสผ่านใหม่ของร้าน')).toBeVisible();
  await expect(page.getByText('บัญชี ' + a.phone, { exact: false })).toBeVisible();
  // The temporary password itself is refused as the new one.
  await page.getByLabel('รหัสผ่านใหม่ (6 ตัวขึ้นไป)').fill(a.password);
  await page.getByLabel('ยืนยันรหัสผ่านใหม่').fill(a.password);
  await page.getByRole('button', { name: 'บันทึกรหัสผ่านและเริ่มใช้งาน' }).click();
  await expect(page.getByText('รหัสผ่านใหม่ต้องไม่ซ้ำกับรหัสเดิม')).toBeVisible();
  // Long enough for the six-character minimum, yet refused as too easy to guess. The form stays
  // open after each refusal, so the next attempt simply overwrites both fields.
  await page.getByLabel('รหัสผ่านใหม่ (6 ตัวขึ้นไป)').fill('123456');
  await page.getByLabel('ยืนยันรหัสผ่านใหม่').fill('123456');
  await page.getByRole('button', { name: 'บันทึกรหัสผ่านและเริ่มใช้งาน' }).click();
  await expect(page.getByText('ตั้งรหัสที่เดายากกว่านี้')).toBeVisible();
  await page.getByLabel('รหัสผ่านใหม่ (6 ตัวขึ้นไป)').fill('mine-2026');
  await page.getByLabel('ยืนยันรหัสผ่านใหม่').fill('mine-2026');
  // Submits with Enter this time, so the keyboard path is covered along with the button used
  // above.
  await page.getByLabel('ยืนยันรหัสผ่านใหม่').press('Enter');
  await expect(page.getByText('ครัวป้าแดง')).toBeVisible();
  await page.reload();
  await expect(page.getByText('ครัวป้าแดง')).toBeVisible();
  // The reload shows that the change lasts, not just that the form was closed. The shop name is
  // awaited before this count, which would also be zero on an empty page.
  await expect(page.getByText('ตั้งรหัสผ่านใหม่ของร้าน')).toHaveCount(0);
});

test('a new partner account joins a rental shop by code', async ({ page }) => {
  const a = await account();
  // The shop is created without passing the account, so the code is what links the two.
  const code = await shopCode('rental', await shop('rental', 'เช่ารถสบายใจ'));
  await signIn(page, PARTNER(), a);
  await expect(page.getByText('เชื่อมร้านของคุณ')).toBeVisible();
  await page.getByRole('button', { name: /ร้านเช่ารถ · เชื่อมร้าน/ }).click();
  // Too short for the eight characters a code needs; the error leaves the form usable for the real
  // code.
  await page.getByLabel('รหัสร้าน').fill('zz-zz');
  await page.getByRole('button', { name: 'เชื่อมร้าน', exact: true }).click();
  await expect(page.getByText('ใส่รหัสร้าน 8 ตัวให้ครบ')).toBeVisible();
  // Typed or pasted as people write it: lower case, a dash and a space.
  const written = (code.slice(0, 4) + '-' + code.slice(4, 6) + ' ' + code.slice(6)).toLowerCase();
  await page.getByLabel('รหัสร้าน').fill(written);
  await expect(page.getByLabel('รหัสร้าน')).toHaveValue(code);
  await page.getByRole('button', { name: 'เชื่อมร้าน', exact: true }).click();
  await expect(page.getByText('เช่ารถสบายใจ')).toBeVisible();
  await shot(page, 'joined-rental');
});

test('sign-up with a different confirmation sends nothing; switching tabs clears the error, not the values', async ({ page }) => {
  const sent: string[] = [];
  // Attached before the page opens, so requests made during the start are recorded too.
  page.on('request', (r) => { if (/\/(functions|auth)\/v1\//.test(r.url())) sent.push(r.url()); });
  await page.goto(DRIVER());
  await page.getByRole('tab', { name: 'สมัครใหม่' }).click();
  const button = page.getByRole('button', { name: 'สมัครและไปขั้นถัดไป' });
  await expect(button).toBeDisabled();
  await page.getByLabel('เบอร์มือถือ').fill('0891112222');
  await page.getByLabel('ตั้งรหัสผ่าน (6 ตัวขึ้นไป)').fill('secret99');
  // The phone number and first password are enough to enable the button. The empty confirmation is
  // only compared on this click, which then has to stop at the mismatch message.
  await button.click();
  await expect(page.getByText('รหัสผ่านทั้งสองช่องไม่ตรงกัน')).toBeVisible();
  // Calls to the user endpoint are left out of the count. Any other auth or function call would
  // mean the form was sent despite the mismatch.
  expect(sent.filter((u) => !u.includes('/auth/v1/user'))).toEqual([]);
  await page.getByRole('tab', { name: 'เข้าสู่ระบบ' }).click();
  await expect(page.getByText('รหัสผ่านทั้งสองช่องไม่ตรงกัน')).toHaveCount(0);
  await expect(page.getByLabel('เบอร์มือถือ')).toHaveValue('0891112222');
});

/** Makes the stored sign-in of a page look expired, so the next start must renew it. */
async function expireStored(page: Page) {
  // Only `expires_at` moves, 60 seconds into the past. The tokens stay as they were, so the access
  // token returned can still authorize a direct request. The page must already be signed in, or
  // there is no stored session to change.
  return page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('nivu-driver-auth')!);
    s.expires_at = Math.floor(Date.now() / 1000) - 60;
    localStorage.setItem('nivu-driver-auth', JSON.stringify(s));
    return s.access_token as string;
  });
}

test('logging out on one phone keeps the same account signed in on another', async ({ page: p1, browser }) => {
  const a = await account();
  // A separate context has its own localStorage and so acts as a second phone; a second tab would
  // share the first one's session.
  const two = await browser.newContext();
  const p2 = await two.newPage();
  for (const p of [p1, p2]) {
    await signIn(p, DRIVER(), a);
    await expect(p.getByText('สมัครเป็นคนขับ NIVU', { exact: false })).toBeVisible();
  }
  await p1.getByRole('button', { name: 'ออกจากระบบ' }).click();
  await expect(p1.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true })).toBeVisible();
  // The other phone renews its sign-in at the next start and carries on.
  await expireStored(p2);
  // This start needs the refresh token of the second phone. A logout that ended every session of
  // the account would have revoked it, and the login would show instead.
  await p2.reload();
  await expect(p2.getByText('สมัครเป็นคนขับ NIVU', { exact: false })).toBeVisible();
  // The test opened this context itself, so it also closes it.
  await two.close();
});

test('a stored sign-in revoked elsewhere leads to the login, not an error', async ({ page }) => {
  const a = await account();
  await signIn(page, DRIVER(), a);
  await expect(page.getByText('สมัครเป็นคนขับ NIVU', { exact: false })).toBeVisible();
  const token = await expireStored(page);
  // Global scope ends all sessions of the account, including the one this page still has stored.
  // The page itself isn't told, so it learns of it only when it tries to renew.
  const out = await fetch(process.env.E2E_SB_URL + '/auth/v1/logout?scope=global', {
    method: 'POST', headers: { apikey: process.env.E2E_ANON_KEY!, authorization: 'Bearer ' + token },
  });
  expect(out.status).toBeLessThan(300);
  await page.reload();
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true })).toBeVisible();
  // The raw English message of the auth client must not reach the driver.
  await expect(page.getByText(/Refresh Token/)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('nivu-driver-auth'))).toBeNull();
});

test('an accounts service out of reach at start shows the error screen and keeps the sign-in', async ({ page }) => {
  // The wait for the error screen alone may take 60 seconds.
  test.setTimeout(120_000);
  const a = await account();
  await signIn(page, DRIVER(), a);
  await expect(page.getByText('สมัครเป็นคนขับ NIVU', { exact: false })).toBeVisible();
  await expireStored(page);
  // Only the renewal is cut off; the page still loads. This needs the expiry set above, without
  // which the start might not ask for a token at all.
  await page.route('**/auth/v1/token**', (r) => r.abort('internetdisconnected'));
  await page.reload();
  // The client retries the renewal for up to half a minute before it gives up.
  await expect(page.getByText('ไม่มีสัญญาณอินเทอร์เน็ต')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'ลองใหม่' })).toBeVisible();
  // Back online, the next start carries on with the same sign-in.
  await page.unroute('**/auth/v1/token**');
  await page.reload();
  await expect(page.getByText('สมัครเป็นคนขับ NIVU', { exact: false })).toBeVisible();
});

test('logging out without a connection still forgets the sign-in on this phone', async ({ page }) => {
  const a = await account();
  await signIn(page, DRIVER(), a);
  await expect(page.getByText('สมัครเป็นคนขับ NIVU', { exact: false })).toBeVisible();
  // Just the logout call fails, so the sign-in has to be forgotten locally. The reload below
  // checks that it doesn't come back from storage.
  await page.route('**/auth/v1/logout**', (r) => r.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'ออกจากระบบ' }).click();
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true })).toBeVisible();
});
