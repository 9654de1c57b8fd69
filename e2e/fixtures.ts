/*
 * Prepares the accounts and rows that the journeys start from, along with small page helpers they
 * share. `account` signs a user up and returns the phone, password and user id; `driverRow` and
 * `shop` then hang rows on that user through the service client. Database calls go through `must`,
 * so a failed setup stops the test at once.
 */
import { createClient } from '@supabase/supabase-js';
import { randomInt } from 'node:crypto';
import ws from 'ws';
import { expect, type Page } from '@playwright/test';

// Accounts and rows for the journeys, made on the test backend through its public paths:
// the sign-up function, and the service role for what only the franchise may do.
const SB_URL = process.env.E2E_SB_URL!;
/**
 * The service key skips row level security, so these writes do not prove what a driver may do.
 * There is no session to keep or refresh, and realtime gets its WebSocket from `ws`.
 */
export const admin = createClient(SB_URL, process.env.E2E_SERVICE_KEY!, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: ws as never },
});

/** A mobile number no seeded account uses. */
export function freshPhone(): string {
  return '089' + String(randomInt(1e7)).padStart(7, '0');
}

/**
 * Supabase calls resolve with an error field instead of rejecting, so without this a failed insert
 * would pass unnoticed.
 */
async function must<T>(p: PromiseLike<{ data: T; error: unknown } | { data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data as T;
}

export type Account = { phone: string; password: string; userId: string };

export async function account(opts: { temporary?: boolean } = {}): Promise<Account> {
  const phone = freshPhone();
  const password = 'pass' + Math.random().toString(36).slice(2, 8);
  const res = await fetch(`${SB_URL}/functions/v1/driver-account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: process.env.E2E_ANON_KEY! },
    body: JSON.stringify({ action: 'signup', phone, password }),
  });
  const body = await res.json();
  if (!res.ok) throw new Error(JSON.stringify(body));
  // The flag is set after sign-up, through the service client, and marks the password as one to be
  // changed.
  if (opts.temporary) {
    await must(admin.auth.admin.updateUserById(body.user_id, { user_metadata: { phone, must_change_password: true } }));
  }
  return { phone, password, userId: body.user_id };
}

async function tenantId(): Promise<string> {
  const t = await must(admin.from('tenants').select('id').eq('slug', 'demo-province').single());
  return (t as { id: string }).id;
}

/**
 * `extra` is spread last, so it can replace the defaults, such as the name.
 */
export async function driverRow(a: Account, status: string, extra: Record<string, unknown> = {}) {
  await must(admin.from('drivers').insert({
    user_id: a.userId, tenant_id: await tenantId(), status, full_name: 'ทดสอบ ขับดี', phone: a.phone, ...extra,
  }));
}

export async function shop(kind: 'food' | 'rental', name: string, owner?: Account): Promise<string> {
  // Table names are built from the kind: "food" gives food_shops and food_shop_owners.
  const row = await must(admin.from(`${kind}_shops`).insert({ tenant_id: await tenantId(), name }).select('id').single());
  const id = (row as { id: string }).id;
  if (owner) await must(admin.from(`${kind}_shop_owners`).insert({ shop_id: id, user_id: owner.userId }));
  return id;
}

export async function shopCode(kind: 'food' | 'rental', shopId: string): Promise<string> {
  // The random text can come out shorter than eight characters, so it is filled up: "AB12" becomes
  // "AB12XXXX".
  const code = Math.random().toString(36).slice(2, 10).toUpperCase().padEnd(8, 'X');
  await must(admin.from('shop_codes').insert({ code, kind, [`${kind}_shop_id`]: shopId }));
  return code;
}

/**
 * Returns right after the click; callers wait for the screen they expect.
 */
export async function signIn(page: Page, base: string, a: { phone: string; password: string }) {
  await page.goto(base);
  await page.getByLabel('เบอร์มือถือ').fill(a.phone);
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(a.password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
}

export const DRIVER = () => process.env.E2E_DRIVER_URL!;
export const PARTNER = () => process.env.E2E_PARTNER_URL!;

export async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

export { expect };
