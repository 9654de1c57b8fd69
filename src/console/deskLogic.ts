// Device-free helpers of the desk pages: Thai words for trip states and timeline events,
// Buddhist-era dates, and CSV for the franchise's accounts.

export const TRIP_STATUS: Record<string, string> = {
  searching: 'กำลังหาคนขับ', scheduled: 'จองล่วงหน้า (รอคนรับ)', reserved: 'จองล่วงหน้า (มีคนขับรับแล้ว)',
  queued: 'รอต่อคิว', driver_en_route: 'คนขับกำลังไปรับ', at_pickup: 'คนขับรออยู่ที่จุดรับ', in_progress: 'กำลังเดินทาง',
  completed: 'เสร็จแล้ว', cancelled: 'ยกเลิก', no_driver: 'ไม่มีคนขับรับ',
};
export const JOB_KIND: Record<string, string> = { ride: 'รับส่งคน', charter: 'เหมา', delivery: 'ส่งของ' };
export const PAY_METHOD: Record<string, string> = { cash: 'เงินสด', promptpay_qr: 'พร้อมเพย์ QR' };
export const CANCELLED_BY: Record<string, string> = { customer: 'ลูกค้า', driver: 'คนขับ', system: 'ระบบ/แฟรนไชส์' };
export const OFFER_ANSWER: Record<string, string> = {
  accepted: 'รับงาน', declined: 'ปฏิเสธ', expired: 'ไม่ตอบ (หมดเวลา)', withdrawn: 'ถอนข้อเสนอ', pending: 'รอตอบ',
};
export const RESERVATION_END: Record<string, string> = {
  started: 'เริ่มงาน', given_back: 'คืนงาน', given_back_late: 'คืนงานใกล้เวลานัด', released: 'ถูกถอนการจอง',
  cancelled: 'งานถูกยกเลิก', withdrawn: 'ถอนคืนเพราะคนขับไม่ได้รับอนุมัติแล้ว',
};
export const WALLET_KIND: Record<string, string> = {
  commission: 'ค่าคอม', fare: 'ค่าโดยสาร', tip: 'ทิป', points: 'คะแนนลูกค้า', no_show_compensation: 'ค่าชดเชยผู้โดยสารไม่มา',
  topup: 'เติมเงิน', adjustment: 'ปรับยอด',
};

export type TimelineEvent = { at: string; kind: string; [k: string]: unknown };

/** One line of a trip's timeline in words. */
export function eventText(e: TimelineEvent): string {
  const who = (k = 'driver_name') => (e[k] ? String(e[k]) : '');
  switch (e.kind) {
    case 'booked': return 'ลูกค้าจองงาน';
    case 'offered': return `เสนองานให้ ${who()}` + (e.auto ? ' (รับอัตโนมัติ)' : '');
    case 'answer': return `${who()}: ${OFFER_ANSWER[String(e.answer)] ?? e.answer}`;
    case 'given_back': return `${who()} คืนงาน` + (e.reason ? ` · ${e.reason}` : '');
    case 'reserved': return `${who()} รับงานจอง`;
    case 'reservation_ended': return `การจองของ ${who()} จบ: ${RESERVATION_END[String(e.outcome)] ?? e.outcome}`;
    case 'accepted': return 'คนขับรับงาน';
    case 'arrived': return 'คนขับถึงจุดรับ';
    case 'started': return 'เริ่มเดินทาง';
    case 'completed': return 'ส่งถึงปลายทาง งานเสร็จ';
    case 'route_change': return 'ลูกค้าขอเปลี่ยนเส้นทาง' + (e.answer ? ` · คนขับ${e.answer === 'accepted' ? 'ตกลง' : 'ไม่ตกลง'}` : '');
    case 'chat': return `แชท (${e.sender === 'driver' ? 'คนขับ' : 'ลูกค้า'}): ${e.body}`;
    case 'sos': return 'แจ้งเหตุฉุกเฉิน' + (e.note ? ` · ${e.note}` : '') + (e.resolved_at ? ' (ปิดเรื่องแล้ว)' : '');
    case 'paid': return `ชำระเงิน (${PAY_METHOD[String(e.method)] ?? e.method})`;
    case 'rating': return `ลูกค้าให้ ${e.stars} ดาว` + (Array.isArray(e.tags) && e.tags.length ? ` · ${e.tags.join(', ')}` : '');
    case 'cancelled': return `ยกเลิกโดย${CANCELLED_BY[String(e.by)] ?? e.by ?? 'ไม่ทราบ'}` + (e.no_show ? ' (ผู้โดยสารไม่มา)' : '') + (e.reason ? ` · ${e.reason}` : '');
    case 'staff': return `ทีมงาน ${who('staff_name')}: ${DESK_ACTIONS[String(e.action)] ?? e.action}` + (e.reason ? ` · ${e.reason}` : '');
    default: return e.kind;
  }
}

export const DESK_ACTIONS: Record<string, string> = {
  cancel_trip: 'ยกเลิกงาน', redispatch_trip: 'ส่งงานหาคนขับใหม่', release_reservation: 'ถอนการจองจากคนขับ',
  set_driver_note: 'แก้บันทึกทีมงาน', reset_driver_password: 'ตั้งรหัสผ่านชั่วคราวให้คนขับ',
  change_driver_phone: 'เปลี่ยนเบอร์เข้าสู่ระบบของคนขับ', add_staff: 'เพิ่มทีมงาน', set_staff: 'เปลี่ยนสิทธิ์ทีมงาน',
  pay_shop: 'บันทึกการโอนเงินให้ร้าน', mark_redemption_used: 'ใช้สิทธิ์รางวัลแล้ว', doc_suspend: 'ระงับเพราะเอกสารหมดอายุ',
  doc_reinstate: 'คืนสิทธิ์หลังเอกสารใหม่ผ่าน',
};

const MONTHS = ['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.', 'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'];
const pad = (v: number) => String(v).padStart(2, '0');

/** "31 ธ.ค. 2571" for a day ("2028-12-31") or a moment, in the device's time. */
export function thaiDate(v: string | null | undefined): string {
  if (!v) return '';
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (day) return `${Number(day[3])} ${MONTHS[Number(day[2]) - 1]} ${Number(day[1]) + 543}`;
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear() + 543}`;
}

/** "31 ธ.ค. 2571 14:05". */
export function thaiDateTime(v: string | null | undefined): string {
  if (!v) return '';
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  return `${thaiDate(v)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A CSV text (with a byte-order mark so spreadsheet programs read Thai) of rows by columns. */
export function toCsv(columns: readonly (readonly [key: string, header: string])[], rows: readonly Record<string, unknown>[]): string {
  const cell = (v: unknown) => {
    const s = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    // A leading =, +, - or @ would run as a formula in a spreadsheet.
    const safe = /^[=+\-@]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s) ? "'" + s : s;
    return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
  };
  const lines = [columns.map(([, h]) => cell(h)).join(',')];
  for (const r of rows) lines.push(columns.map(([k]) => cell(r[k])).join(','));
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

const FIELD: Record<string, string> = {
  status: 'สถานะ', review_note: 'หมายเหตุถึงคนขับ', taken_by: 'ผู้รับเรื่อง', note: 'บันทึก', reason: 'เหตุผล', phone: 'เบอร์',
  role: 'บทบาท', is_active: 'สิทธิ์', balance: 'ยอดกระเป๋า', amount: 'จำนวน', code: 'รหัส', expires_at: 'ใช้ได้ถึง',
  full_name: 'ชื่อ', driver_id: 'คนขับ', used_at: 'ใช้สิทธิ์', doc_grace_days: 'วันผ่อนผันเอกสาร', outcome: 'ผล',
};
const VALUE: Record<string, string> = {
  ...TRIP_STATUS, approved: 'อนุมัติแล้ว', pending: 'รอตรวจ', suspended: 'ระงับ', submitted: 'รอตรวจ', accepted: 'ผ่าน',
  rejected: 'ไม่ผ่าน', owner: 'เจ้าของ', staff: 'ทีมงาน', verified: 'ผ่าน', manual_review: 'รอคนตรวจ', checking: 'กำลังตรวจ',
};
// Ids, names of the row itself and bookkeeping are not what a reader looks for.
const HIDDEN = new Set(['driver_name', 'shop_name', 'title', 'entry', 'entries', 'id', 'document_id', 'temporary']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-/i;

function valueText(k: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '–';
  if (k === 'is_active') return v ? 'เปิด' : 'ปิด';
  if (typeof v === 'boolean') return v ? 'ใช่' : 'ไม่';
  if (typeof v === 'string' && UUID.test(v)) return k === 'taken_by' ? 'ทีมงาน' : 'มี';
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v)) return thaiDateTime(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return VALUE[String(v)] ?? String(v);
}

/** "สถานะ: รอตรวจ → อนุมัติแล้ว · หมายเหตุถึงคนขับ: – → …" for what changed, in words. */
export function auditChange(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter((k) => !HIDDEN.has(k));
  return keys
    .filter((k) => valueText(k, before?.[k]) !== valueText(k, after?.[k]))
    .map((k) => {
      const name = FIELD[k] ?? k;
      return before && k in before ? `${name}: ${valueText(k, before[k])} → ${valueText(k, after?.[k])}` : `${name}: ${valueText(k, after?.[k])}`;
    })
    .join(' · ');
}

const TABLE: Record<string, string> = {
  drivers: 'คนขับ', driver_documents: 'เอกสารของ', commission_payments: 'สลิปของ', staff: 'ทีมงาน', trips: 'งาน',
  food_shops: 'ร้านอาหาร', rental_shops: 'ร้านเช่ารถ', sos_reports: 'แจ้งเหตุ', tenant_settings: 'กติกาของแฟรนไชส์',
  reward_redemptions: 'รางวัล', announcements: 'ประกาศ', service_requests: 'คำขอบริการ', food_orders: 'ออเดอร์',
};

/** The thing an audit row is about, in words: "คนขับ สมชาย ใจดี", "งาน 1a2b3c4d". */
export function auditTarget(table: string, id: string, name: string | null | undefined): string {
  const what = TABLE[table] ?? table;
  if (name) return `${what} ${name}`;
  if (table === 'tenant_settings') return what;
  return `${what} ${UUID.test(id) ? id.slice(0, 8) : '#' + id}`;
}

/** Each tenant rule's Thai name and unit, in the order the rules page lists them. */
export const RULES: Record<string, [name: string, unit: string]> = {
  commission_pct: ['ค่าคอมมิชชันจากค่าโดยสาร', '%'],
  qr_commission: ['หักค่าคอมจากงานที่ลูกค้าจ่าย QR', ''],
  wallet_min_balance: ['ยอดค้างสูงสุดก่อนต้องเติมเงิน', 'บาท'],
  offer_seconds: ['เวลาตอบรับข้อเสนองาน', 'วินาที'],
  search_radius_m: ['รัศมีหาคนขับ', 'เมตร'],
  fan_radius_m: ['รัศมีส่งข้อเสนอพร้อมกันหลายคน', 'เมตร'],
  follow_on_radius_m: ['รัศมีรับงานต่อเนื่อง', 'เมตร'],
  dispatch_rounds: ['จำนวนรอบหาคนขับก่อนแจ้งว่าไม่มีคนรับ', 'รอบ'],
  arrive_radius_m: ['ระยะที่นับว่าถึงจุดรับ', 'เมตร'],
  position_fresh_s: ['ตำแหน่งคนขับใช้ได้ภายใน', 'วินาที'],
  no_show_wait_min: ['เวลารอผู้โดยสารก่อนกดไม่มา', 'นาที'],
  no_show_compensation: ['ค่าชดเชยเมื่อผู้โดยสารไม่มา', 'บาท'],
  selfie_valid_min: ['เซลฟี่ยืนยันตัวตนใช้ได้', 'นาที'],
  scheduled_reach_m: ['รัศมีแสดงงานจองล่วงหน้า', 'เมตร'],
  scheduled_dispatch_min: ['ส่งงานจองที่ไม่มีคนรับก่อนเวลานัด', 'นาที'],
  food_accept_minutes: ['เวลาร้านอาหารรับออเดอร์', 'นาที'],
  food_delivery_fee: ['ค่าส่งอาหาร', 'บาท'],
  food_rider_alert_minutes: ['แจ้งทีมงานเมื่อออเดอร์ไม่มีไรเดอร์นาน', 'นาที'],
  food_rider_retry_seconds: ['หาไรเดอร์ใหม่ทุก', 'วินาที'],
  gp_pct: ['ส่วนแบ่งจากร้านค้า (GP)', '%'],
  rental_answer_minutes: ['เวลาร้านเช่ารถตอบคำขอ', 'นาที'],
  home_mode_minutes: ['โหมดกลับบ้านใช้ได้นาน', 'นาที'],
  home_mode_per_day: ['โหมดกลับบ้านต่อวัน', 'ครั้ง'],
  break_minutes: ['พักได้ครั้งละ', 'นาที'],
  break_max_minutes: ['พักรวมได้สูงสุด', 'นาที'],
  tier_silver_points: ['คะแนนขั้นเงิน', 'คะแนน'],
  tier_gold_points: ['คะแนนขั้นทอง', 'คะแนน'],
  doc_grace_days: ['ระงับการรับงานเมื่อเอกสารหมดอายุเกิน', 'วัน'],
  reservations_max: ['งานจองที่คนขับถือได้พร้อมกัน', 'งาน'],
  give_backs_per_day: ['คืนงานจองได้ต่อ 24 ชั่วโมง', 'ครั้ง'],
  late_give_back_hours: ['คืนงานจองใกล้เวลานัดภายใน (นับเป็นคืนช้า)', 'ชั่วโมง'],
  hotspot_min_customers: ['แสดงจุดเรียกรถเมื่อมีลูกค้าอย่างน้อย', 'คน'],
  time_zone: ['เขตเวลา', ''],
  map_lat: ['จุดกลางแผนที่ (ละติจูด)', 'องศา'],
  map_lng: ['จุดกลางแผนที่ (ลองจิจูด)', 'องศา'],
};

/** The key a refused rule names ("bad_setting: offer_seconds"), or null. */
export function refusedRule(message: string | null | undefined): string | null {
  return /bad_setting: (\w+)/.exec(String(message ?? ''))?.[1] ?? null;
}

// What the slip check and the food queue say, as staff read it.
export const SLIP_REASON: Record<string, string> = {
  no_slip_service: 'ยังไม่มีบริการตรวจสลิปอัตโนมัติ ตรวจด้วยตนเอง', slip_service_error: 'บริการตรวจสลิปขัดข้อง ตรวจด้วยตนเอง',
  slip_unreadable: 'อ่านสลิปไม่ได้', slip_not_valid: 'สลิปไม่ถูกต้อง', receiver_not_ours: 'ผู้รับเงินไม่ใช่บัญชีของแฟรนไชส์',
  slip_too_old: 'สลิปเก่าเกินกำหนด', duplicate_slip: 'สลิปนี้เคยใช้แล้ว',
};

/** "ยอดในสลิป 140 บาท ไม่ตรงกับที่แจ้ง" for amount_mismatch:140, else the reason in words. */
export function slipReason(reason: string): string {
  const m = /^amount_mismatch:(.+)$/.exec(reason);
  if (m) return `ยอดในสลิป ${m[1]} บาท ไม่ตรงกับที่แจ้ง`;
  return SLIP_REASON[reason] ?? reason;
}

export const FOOD_STATUS: Record<string, string> = {
  placed: 'รอร้านรับ', accepted: 'ร้านรับแล้ว', preparing: 'กำลังทำอาหาร', ready: 'อาหารพร้อม', picked_up: 'ไรเดอร์รับอาหารแล้ว',
  delivered: 'ส่งแล้ว', cancelled: 'ยกเลิก', requested: 'รอร้านตอบ', confirmed: 'ร้านยืนยันแล้ว', rejected: 'ร้านปฏิเสธ',
  active: 'กำลังเช่า', returned: 'คืนรถแล้ว', completed: 'เสร็จแล้ว',
};
