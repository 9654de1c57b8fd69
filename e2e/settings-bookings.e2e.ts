/*
 * Takes one driver through the settings tab and an advance booking in a single long test. Changes
 * made in the browser are read back from the drivers table and the photo storage; the booking is
 * created through the ops route, then taken, started and finished in the app. The steps build on
 * each other: the same driver and position serve throughout, and the trip id from the booking
 * leads to the row whose appointment is moved instead of waited for.
 */
import { test } from '@playwright/test';
import { pictureJpeg } from './onboarding-fixtures';
import { admin, approvedDriver, expect, moveTo, online, shot, spot, trip } from './work-fixtures';

/**
 * Success is judged by `ok` in the reply body. A refused command throws with its output lines as
 * the message, so callers can use the returned lines directly.
 */
async function ops(command: string, ...args: string[]): Promise<string[]> {
  const key = process.env.E2E_SERVICE_KEY!;
  const r = await fetch(process.env.E2E_SB_URL + '/ops/v1/run', {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args }),
  });
  const body = await r.json();
  if (!body.ok) throw new Error((body.output ?? []).join('\n'));
  return body.output;
}

const driverCols = async (id: string) => {
  // `single()` turns a missing row into an error, so an unknown id throws here.
  const { data, error } = await admin.from('drivers').select('auto_accept,job_radius_m,photo_path,user_id').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as { auto_accept: boolean; job_radius_m: number; photo_path: string | null; user_id: string };
};
/**
 * The listing gives names relative to the folder; putting the user id back in front makes them
 * comparable with `photo_path`.
 */
const photos = async (uid: string) => ((await admin.storage.from('driver-photos').list(uid)).data ?? []).map((o) => uid + '/' + o.name);

test('a driver sets the radius, auto-accept and photo, then books a scheduled trip from the CLI and carries it', async ({ page, context }) => {
  test.setTimeout(180_000);
  const at = spot();
  const d = await approvedDriver({ vehicle_type: 'sedan', plate_no: 'กข 1234' });
  const dialogs: string[] = [];
  // Accepts each dialog and keeps its text for the booking check further down. An open dialog
  // would block the page.
  page.on('dialog', (dlg) => {
    dialogs.push(dlg.message());
    void dlg.accept();
  });
  await online(page, context, d, at);

  // Settings: a radius chip and the auto-accept switch save at once.
  await page.getByRole('tab', { name: 'ตั้งค่า' }).click();
  await page.getByRole('button', { name: '3 กม.' }).click();
  await expect(page.getByText('ระยะรับงาน 3 กม. แล้ว')).toBeVisible();
  await page.getByRole('switch', { name: 'รับงานอัตโนมัติ' }).click();
  await expect(page.getByText('เปิดรับงานอัตโนมัติแล้ว')).toBeVisible();
  // The 3 km chip is stored in metres, hence 3000. Both confirmations were awaited above, as this
  // reads the row only once.
  expect(await driverCols(d.id)).toMatchObject({ auto_accept: true, job_radius_m: 3000 });

  // The profile photo from the gallery, then a new one in its place.
  const picture = await pictureJpeg(page, 900, 700);
  // Null stands for no photo yet. Round 1 waits for any path, round 2 for one that differs from
  // the path of round 1.
  let before: string | null = null;
  for (const round of [1, 2]) {
    await page.getByRole('button', { name: round === 1 ? 'ตั้งรูปโปรไฟล์' : 'เปลี่ยนรูปโปรไฟล์' }).click();
    await expect(page.getByText('รูปโปรไฟล์ที่ลูกค้าเห็น')).toBeVisible();
    // Waiting starts before the click, otherwise the chooser could open with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '🖼️ เลือกจากคลังรูป' }).click();
    await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: picture });
    // A new object under a new name is recorded, and the one before it is gone.
    await expect.poll(async () => (await driverCols(d.id)).photo_path, { timeout: 20_000 }).not.toBe(before);
    const now = (await driverCols(d.id)).photo_path!;
    expect(now).toMatch(new RegExp(`^${d.userId}/profile-\\d+\\.jpg$`));
    // A list of exactly one name proves both halves of a replacement: after round 2 a leftover
    // from round 1 would make it two.
    await expect.poll(() => photos(d.userId), { timeout: 10_000 }).toEqual([now]);
    await expect(page.getByRole('img', { name: 'รูปโปรไฟล์ของคุณ' })).toBeVisible({ timeout: 20_000 });
    before = now;
  }
  await shot(page, 'settings-profile');

  // A customer books a ride for two hours ahead through the operator's CLI.
  const [line] = await ops('book', '--at', '+2h', '--pos', `${at.lat},${at.lng}`, '--fare', '260');
  // From "booked ride X: scheduled" this takes X. Any other output gives no match and stops the
  // test here.
  const id = /booked ride (\S+): scheduled/.exec(line)![1];
  await page.getByRole('tab', { name: 'หน้าหลัก' }).click();
  await expect(page.getByText('งานจองล่วงหน้า')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('1 งานว่าง')).toBeVisible();
  await page.getByRole('button', { name: 'จองงานนี้' }).click();
  // The array check compares whole entries, so the two trailing line breaks are part of the
  // expected text.
  await expect.poll(() => dialogs).toContain('จองแล้ว · แอปจะเตือนก่อนเวลานัด\n\n');
  // Two hours ahead is still outside the 45 minutes the button names.
  await expect(page.getByRole('button', { name: 'เริ่มได้ก่อน 45 นาที' })).toBeDisabled();
  await expect(page.getByText('ถ้าไม่กดเริ่มภายใน 10 นาทีหลังเวลานัด ระบบจะส่งงานให้คนขับคนอื่น')).toBeVisible();
  await shot(page, 'home-booking');

  // The time comes: half an hour before the appointment the start opens (the widget reloads
  // when the home tab shows again).
  const soon = new Date(Date.now() + 30 * 60_000).toISOString();
  const moved = await admin.from('trips').update({ scheduled_for: soon }).eq('id', id);
  if (moved.error) throw new Error(moved.error.message);
  await page.getByRole('tab', { name: 'ตั้งค่า' }).click();
  await page.getByRole('tab', { name: 'หน้าหลัก' }).click();
  await page.getByRole('button', { name: 'เริ่มไปรับ' }).click();

  // The Work screen carries it like any accepted ride, to the end.
  await expect(page.getByText('ไปรับผู้โดยสาร')).toBeVisible({ timeout: 20_000 });
  const t = await trip(id);
  // The browser is moved to the pickup point stored with the trip before the arrival is reported.
  await moveTo(context, { lat: t.pickup_lat, lng: t.pickup_lng });
  await page.getByRole('button', { name: 'ถึงจุดรับแล้ว' }).click();
  await expect(page.getByText('รอผู้โดยสารขึ้นรถ')).toBeVisible();
  await page.getByRole('button', { name: 'รับผู้โดยสารแล้ว เริ่มเดินทาง' }).click();
  await expect(page.getByText('กำลังพาไปส่ง')).toBeVisible();
  // The 260 is the fare given when the ride was booked.
  await page.getByRole('button', { name: 'ส่งถึงแล้ว · เก็บเงินสด 260 ฿' }).click();
  await expect(page.getByText('✓ จบงานแล้ว · เก็บเงินสด 260 ฿')).toBeVisible();
  expect((await trip(id)).status).toBe('completed');
  await shot(page, 'booking-done');
});
