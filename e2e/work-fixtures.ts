import type { BrowserContext, Page } from '@playwright/test';
import { account, admin, driverRow, signIn, DRIVER, expect, shot, type Account } from './fixtures';

// Each journey works at its own spot, far from the others, so that parallel journeys never
// take each other's offers (the search radius is a few kilometres).
let spots = 0;
export function spot(): { lat: number; lng: number } {
  const i = (process.pid % 50) * 20 + ++spots;
  return { lat: 7 + (i % 40) * 0.25, lng: 99 + Math.floor(i / 40) * 0.25 };
}

export type Driver = Account & { id: string };

/** An approved driver with a fresh account. */
export async function approvedDriver(extra: Record<string, unknown> = {}): Promise<Driver> {
  const a = await account();
  await driverRow(a, 'approved', { service: 'ride', vehicle_kind: 'car', ...extra });
  const { data, error } = await admin.from('drivers').select('id').eq('user_id', a.userId).single();
  if (error) throw new Error(error.message);
  return { ...a, id: (data as { id: string }).id };
}

/** Signs in at `at` with the position granted, and goes online through the home tab's switch. */
export async function online(page: Page, context: BrowserContext, d: Driver, at: { lat: number; lng: number }) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await signIn(page, DRIVER(), d);
  await expect(page.getByText('เริ่มรับงานวันนี้')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('switch', { name: 'กดเพื่อเริ่มรับงาน' }).click();
  await expect(page.getByText('ออนไลน์ · กำลังรองาน')).toBeVisible({ timeout: 30_000 });
}

/** Books a job through the customer side, near `at`; returns its id. */
export async function book(at: { lat: number; lng: number }, booking: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await admin.rpc('book_trip', {
    p_booking: {
      tenant: 'demo-province',
      job_kind: 'ride',
      pickup_label: 'ตลาดเช้า',
      pickup_lat: at.lat + 0.001,
      pickup_lng: at.lng,
      dropoff_label: 'โรงพยาบาลจังหวัด',
      dropoff_lat: at.lat + 0.03,
      dropoff_lng: at.lng + 0.01,
      quoted_fare: 120,
      payment_method: 'cash',
      customer_name: 'ลูกค้า ทดสอบ',
      customer_phone: '0812345678',
      ...booking,
    },
  });
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** Sets the journey's phone position where the trip's pickup is, for the arrival check. */
export async function moveTo(context: BrowserContext, p: { lat: number; lng: number }) {
  await context.setGeolocation({ latitude: p.lat, longitude: p.lng });
}

export async function trip(id: string) {
  const { data, error } = await admin.from('trips').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, any>;
}

export { admin, expect, shot };
