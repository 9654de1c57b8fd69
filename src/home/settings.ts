// The settings page's wording and form rules, apart from drawing.
import { LINE_SHARE_URL, SIGNUP_URL, TENANT_NAME } from '#/config';
import { vehicleYear } from '#/ui/format';

export const RADIUS_CHOICES = [1, 2, 3, 5, 7, 10] as const;
export const OVERLAY_POLL_MS = 2000;
/** Referral terms while the tenant row is unknown. */
export const REFERRAL_DEFAULTS = { trips: 10, points: 200 };

export type Referral = { full_name: string | null; status: string; completed_trips: number; rewarded: boolean };

/** The pickup radius of a driver row in whole km; 5 when the row has none. */
export function radiusKm(jobRadiusM: unknown): number {
  const m = Number(jobRadiusM);
  return jobRadiusM == null || !Number.isFinite(m) ? 5 : Math.round(m / 1000);
}

export function referralLink(code: string | null | undefined): string {
  return SIGNUP_URL + (code ? '?ref=' + code : '');
}

export function referralMessage(code: string | null | undefined, tenantName: string | null | undefined): string {
  return 'มาขับกับ NIVU ' + (tenantName || TENANT_NAME) + ' ด้วยกัน รับงานใกล้บ้าน เลือกเวลาเอง สมัครผ่านลิงก์นี้ได้เลย '
    + referralLink(code) + (code ? '\n(รหัสชวนเพื่อน ' + code + ')' : '');
}

/** The LINE share address carrying the message as `text`. */
export function lineShareAddress(message: string): string {
  return LINE_SHARE_URL + (LINE_SHARE_URL.includes('?') ? '&' : '?') + 'text=' + encodeURIComponent(message);
}

export function referralState(r: Referral, trips: number): string {
  if (r.status === 'approved') return 'ขับแล้ว ' + r.completed_trips + '/' + trips + ' เที่ยว';
  return r.status === 'pending' ? 'กำลังสมัคร' : 'ระงับ';
}

/** What passengers see of the vehicle. */
export function vehiclePreview(f: { brand: string; model: string; color: string; power: string }, desc: unknown): string {
  const parts = [f.brand.trim(), f.model.trim(), f.color.trim() ? 'สี' + f.color.trim() : ''].filter(Boolean);
  return (parts.length ? parts.join(' ') : String(desc ?? '').trim() || '-') + (f.power === 'ev' ? ' · ไฟฟ้า' : '');
}

/** The year text as a Gregorian year ("2565" is 2022), null when empty, undefined when it is no four-digit year. */
export function yearOf(text: string): number | null | undefined {
  const y = vehicleYear(text);
  return y === 'bad' ? undefined : y;
}

/** Cars of drivers who carry passengers may take charter jobs. */
export const chartersFor = (me: Record<string, unknown>) => me.service !== 'delivery' && me.vehicle_kind === 'car';
