import { rpc, sb } from '#/backend/client';
import { WEB_ORIGIN } from '#/config';
import * as kv from '#/platform/kv';
import { nativePushToken, notificationPermission } from '#/platform/notifications';
import { setupNotifications } from '#/services/push';

export type Role = 'driver' | 'food' | 'rental';
export type Shop = { id: string; name: string; [k: string]: unknown };
export type Roles = { driver: boolean; food: Shop[]; rental: Shop[] };

export const NO_ROLES: Roles = { driver: false, food: [], rental: [] };
export const ROLES: Role[] = ['driver', 'food', 'rental'];
export const ROLE_LABEL: Record<Role, string> = { driver: 'คนขับ', food: 'ร้านอาหาร', rental: 'ร้านเช่ารถ' };
export const PARTNER_URL = WEB_ORIGIN + '/ride/partner';
const ROLE_KEY = 'nivu.role';

export function has(roles: Roles, role: Role): boolean {
  return role === 'driver' ? roles.driver : roles[role].length > 0;
}

async function shops(name: 'my_food_shops' | 'my_rental_shops'): Promise<Shop[]> {
  try {
    const list = await rpc<Shop[] | null>(name);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** What the account may open; never fails — a failed read counts as not having that role. */
export async function loadRoles(userId: string): Promise<Roles> {
  const [driver, food, rental] = await Promise.all([
    Promise.resolve(sb.from('drivers').select('id').eq('user_id', userId).maybeSingle())
      .then((r) => !r.error && !!r.data, () => false),
    shops('my_food_shops'),
    shops('my_rental_shops'),
  ]);
  return { driver, food, rental };
}

export async function savedRole(): Promise<Role | null> {
  try {
    const v = await kv.get(ROLE_KEY);
    return (ROLES as (string | null)[]).includes(v) ? (v as Role) : null;
  } catch {
    return null;
  }
}

export async function saveRole(role: Role | null): Promise<void> {
  try {
    if (role) await kv.set(ROLE_KEY, role);
    else await kv.remove(ROLE_KEY);
  } catch {}
}

/** Registers this phone for the shop's push messages; false on any failure, shown to nobody. */
export async function registerPartnerPush(): Promise<boolean> {
  try {
    await setupNotifications();
    if (!(await notificationPermission(true))) return false;
    const token = await nativePushToken();
    if (!token || token.type !== 'android' || !token.data) return false;
    await rpc('set_partner_push_token', { p_token: 'fcm:' + token.data });
    return true;
  } catch {
    return false;
  }
}

function date(t: unknown): Date | null {
  if (t === null || t === undefined || t === '') return null;
  const d = new Date(t as string | number);
  return isNaN(d.getTime()) ? null : d;
}

export function hm(t: unknown): string {
  const d = date(t);
  return d ? d.toLocaleTimeString('th-TH', { hour: '2-digit', minute: '2-digit' }) : '';
}

export function dayTime(t: unknown): string {
  const d = date(t);
  if (!d) return '';
  return d.toLocaleDateString('th-TH', { day: 'numeric', month: 'short' }) + ' ' + hm(d);
}

export function money(amount: unknown): string {
  const n = Number(amount) || 0;
  // Any fractional part, however small, shows as two decimals: 1200.001 → "1,200.00".
  return n.toLocaleString('th-TH', Number.isInteger(n) ? { maximumFractionDigits: 0 } : { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** Trims, upper-cases and keeps only A–Z and 0–9 of a typed shop code. */
export function cleanCode(text: string): string {
  return text.trim().toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** What the code field holds as the user types or pastes: cleaned, at most 8 characters. */
export function typedCode(text: string): string {
  return cleanCode(text).slice(0, 8);
}
