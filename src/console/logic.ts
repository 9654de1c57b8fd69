// Device-free helpers of the console: menu counts, ranges read from the settings' checks, chart
// scaling, audit lines and the alarm sound.
import { DESK_ACTIONS } from './deskLogic';

export type Counts = {
  applications: number; documents: number; applicants: number; expiring: number; slips: number; sos: number; sos_untaken: number;
  food_waiting: number; services: number;
};
export const NO_COUNTS: Counts = {
  applications: 0, documents: 0, applicants: 0, expiring: 0, slips: 0, sos: 0, sos_untaken: 0, food_waiting: 0, services: 0,
};

export type Page = 'applications' | 'slips' | 'sos' | 'food' | 'services' | 'content' | 'drivers' | 'shops' | 'live' | 'stats' | 'rules' | 'audit'
  | 'trips' | 'expiring' | 'money' | 'staff';

export const MENU: { page: Page; label: string; count?: (c: Counts) => number; owner?: boolean }[] = [
  { page: 'sos', label: 'แจ้งเหตุฉุกเฉิน', count: (c) => c.sos },
  // one per card on the page: a driver pending or with a document waiting
  { page: 'applications', label: 'ใบสมัครและเอกสาร', count: (c) => c.applicants },
  { page: 'slips', label: 'สลิปค่าคอม', count: (c) => c.slips },
  { page: 'food', label: 'ออเดอร์รอไรเดอร์', count: (c) => c.food_waiting },
  { page: 'services', label: 'คำขอบริการ', count: (c) => c.services },
  { page: 'trips', label: 'ค้นหางาน' },
  { page: 'expiring', label: 'เอกสารใกล้หมดอายุ', count: (c) => c.expiring },
  { page: 'drivers', label: 'คนขับ' },
  { page: 'money', label: 'เก็บเงินและส่งออก' },
  { page: 'shops', label: 'ร้านค้า' },
  { page: 'live', label: 'แผนที่สด' },
  { page: 'stats', label: 'สถิติ' },
  { page: 'rules', label: 'กติกาและประกาศ' },
  { page: 'content', label: 'ภารกิจ รางวัล บริการ' },
  { page: 'audit', label: 'บันทึกการทำงาน' },
  { page: 'staff', label: 'ทีมงาน', owner: true },
];

/** The counts as the backend sends them; anything missing or odd counts as 0. */
export function countsOf(v: unknown): Counts {
  const r = (v ?? {}) as Record<string, unknown>;
  const n = (k: keyof Counts) => (Number.isFinite(Number(r[k])) ? Math.max(0, Math.floor(Number(r[k]))) : 0);
  return {
    applications: n('applications'), documents: n('documents'), applicants: n('applicants'), expiring: n('expiring'),
    slips: n('slips'), sos: n('sos'),
    sos_untaken: n('sos_untaken'), food_waiting: n('food_waiting'), services: n('services'),
  };
}

export type Range = { min?: number; max?: number };

/**
 * The bounds of each setting as its table check states them, e.g.
 * "CHECK (((offer_seconds >= 5) AND (offer_seconds <= 300)))" or "CHECK ((wallet_min_balance <= (0)::numeric))".
 */
export function rangesOf(checks: readonly string[]): Record<string, Range> {
  const out: Record<string, Range> = {};
  const num = (s: string) => Number(s.replace(/[()]/g, '').replace(/::\w+/g, ''));
  for (const c of checks) {
    const between = /\(?(\w+) >= \(?(-?[\d.]+)\)?(?:::\w+)?\)? AND \(?\1 <= \(?(-?[\d.]+)\)?/.exec(c);
    if (between) {
      out[between[1]] = { min: num(between[2]), max: num(between[3]) };
      continue;
    }
    for (const m of c.matchAll(/\(?(\w+) (>=|<=|>|<) \(?(-?[\d.]+)\)?/g)) {
      const r = (out[m[1]] ??= {});
      if (m[2].startsWith('>')) r.min = num(m[3]);
      else r.max = num(m[3]);
    }
  }
  return out;
}

/** "5 – 300", "≤ 0", "≥ 0" or "". */
export function rangeText(r: Range | undefined): string {
  if (!r) return '';
  if (r.min !== undefined && r.max !== undefined) return `${r.min} – ${r.max}`;
  if (r.min !== undefined) return `≥ ${r.min}`;
  if (r.max !== undefined) return `≤ ${r.max}`;
  return '';
}

/** Bar heights in pixels for values, the largest at `full`; a non-zero value stays visible. */
export function barHeights(values: readonly number[], full: number): number[] {
  const top = Math.max(0, ...values.map((v) => (Number.isFinite(v) ? v : 0)));
  return values.map((v) => (!Number.isFinite(v) || v <= 0 || top === 0 ? 0 : Math.max(2, Math.round((v / top) * full))));
}

/** Accepted offers of those answered, in whole percent; null when none was answered. */
export function acceptancePct(accepted: number, offers: number): number | null {
  return offers > 0 ? Math.round((100 * accepted) / offers) : null;
}

const ACTIONS: Record<string, string> = {
  review_document: 'ตรวจเอกสาร',
  set_driver_status: 'เปลี่ยนสถานะคนขับ',
  take_sos: 'รับเรื่องแจ้งเหตุ',
  resolve_sos: 'ปิดเรื่องแจ้งเหตุ',
  approve_slip: 'อนุมัติสลิป',
  reject_slip: 'ปฏิเสธสลิป',
  adjust_wallet: 'ปรับยอดกระเป๋าเงิน',
  update_settings: 'แก้กติกา',
  announce: 'ลงประกาศ',
  make_shop_code: 'สร้างรหัสร้าน',
  cancel_food_order: 'ยกเลิกออเดอร์และคืนเงิน',
  handle_service_request: 'ติดต่อกลับคำขอบริการแล้ว',
  add_mission: 'เพิ่มภารกิจ',
  add_reward: 'เพิ่มของรางวัล',
  add_service: 'เพิ่มบริการ',
  set_mission_active: 'เปิด/ปิดภารกิจ',
  set_reward_active: 'เปิด/ปิดของรางวัล',
  set_service_active: 'เปิด/ปิดบริการ',
  ...DESK_ACTIONS,
};

export function actionLabel(action: string): string {
  return ACTIONS[action] ?? action;
}

/** "status: pending → approved" for the keys that changed (or were set). */
export function changeText(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const show = (v: unknown) => (v === null || v === undefined ? '–' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  return keys
    .filter((k) => show(before?.[k]) !== show(after?.[k]))
    .map((k) => (before && k in before ? `${k}: ${show(before[k])} → ${show(after?.[k])}` : `${k}: ${show(after?.[k])}`))
    .join(' · ');
}

/** A short two-tone alarm as a WAV data address, made here so it needs no file. */
export function alarmWav(seconds = 0.8, rate = 8000): string {
  const n = Math.floor(seconds * rate);
  const bytes = new Uint8Array(44 + n * 2);
  const dv = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => dv.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  dv.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, rate, true);
  dv.setUint32(28, rate * 2, true);
  dv.setUint16(32, 2, true);
  dv.setUint16(34, 16, true);
  text(36, 'data');
  dv.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const f = Math.floor((i / rate) * 4) % 2 ? 660 : 880;
    dv.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * f * i) / rate) * 12000), true);
  }
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return 'data:audio/wav;base64,' + btoa(bin);
}

// Driver statuses and document kinds as staff read them.
export const STATUS: Record<string, string> = { approved: 'อนุมัติแล้ว', pending: 'รอตรวจ', suspended: 'ระงับ' };
export const DOC_STATUS: Record<string, string> = { submitted: 'รอตรวจ', accepted: 'ผ่าน', rejected: 'ไม่ผ่าน' };

export const DOC_LABEL: Record<string, string> = {
  id_card: 'บัตรประชาชน', selfie_with_id: 'เซลฟี่คู่บัตร', public_license: 'ใบขับขี่สาธารณะ', driving_license: 'ใบขับขี่',
  bank_book: 'หน้าสมุดบัญชี', vehicle_registration: 'ทะเบียนรถ', compulsory_insurance: 'พ.ร.บ.', tax_sticker: 'ป้ายภาษี',
  vehicle_insurance: 'ประกันรถ', vehicle_photo: 'รูปรถ',
};

const pad = (v: number) => String(v).padStart(2, '0');

/** "25 ธ.ค. 14:05" in the device's time, for lists of recent things. */
export function shortTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()} ${THAI_MONTHS[d.getMonth()]} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const THAI_MONTHS = ['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.', 'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'];
