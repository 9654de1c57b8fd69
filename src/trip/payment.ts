// Commission payment: status labels, reason texts, the amount field, and the gateway call.
import { C } from '#/config';
import { sb } from '#/backend/client';
import { baht } from '#/ui/kit';

export const PAYMENT_STATUS: Record<string, { label: string; color: string }> = {
  checking: { label: 'กำลังตรวจสลิป', color: C.warn },
  verified: { label: 'ชำระแล้ว', color: C.go },
  manual_review: { label: 'รอทีมงานตรวจ', color: C.warn },
  rejected: { label: 'ไม่ผ่าน', color: C.stop },
  awaiting_payment: { label: 'รอสแกนจ่าย', color: C.warn },
  expired: { label: 'QR หมดอายุ', color: C.muted },
};

const REASONS: Record<string, string> = {
  duplicate_slip: 'สลิปนี้ถูกใช้ไปแล้ว',
  slip_not_valid: 'ตรวจสลิปไม่ผ่าน (สลิปไม่ถูกต้องหรือไม่ใช่สลิปจากธนาคาร)',
  receiver_not_ours: 'บัญชีผู้รับไม่ตรงกับบัญชีของ NIVU',
  slip_too_old: 'สลิปเก่าเกิน 7 วัน',
  slip_unreadable: 'อ่านสลิปไม่ได้ ทีมงานจะตรวจให้',
  no_slip_service: 'ทีมงานจะตรวจสลิปให้',
  slip_service_error: 'ระบบตรวจสลิปขัดข้อง ทีมงานจะตรวจให้',
};

/** The driver's text for a payment row's reason code. */
export function reasonText(reason: string | null | undefined): string {
  const r = reason ?? '';
  if (r.startsWith('gateway_error')) return 'สร้าง QR ไม่สำเร็จ';
  if (r.startsWith('amount_mismatch')) {
    return 'ยอดในสลิป (' + baht(Number(r.split(':')[1])) + ' ฿) ไม่ตรงกับยอดที่กรอก ทีมงานจะตรวจให้';
  }
  return REASONS[r] ?? r;
}

/** The amount field as a number: commas dropped; NaN for text that is not a number. */
export function amountOf(text: string): number {
  const s = text.replace(/,/g, '').trim();
  return s === '' ? Number.NaN : Number(s);
}

/** The amount field's opening text for what is owed: two decimals at most, no grouping. */
export function owedText(owed: number): string {
  return owed > 0 ? String(Math.round(owed * 100) / 100) : '';
}

export type QrOrder = {
  order_no: string;
  paid?: boolean;
  qr_payload?: string;
  amount: number;
  payer_fee?: number | null;
  expires_at?: string | null;
  mock?: boolean;
  status?: string;
};

/** Calls "pay-create"; a refusal is thrown with the function's own error code as its message. */
export async function payCall(body: Record<string, unknown>): Promise<QrOrder> {
  const { data, error } = await sb.functions.invoke<QrOrder>('pay-create', { body });
  if (!error) return data as QrOrder;
  let message = (error as Error).message;
  try {
    const j = await (error as { context?: Response }).context?.json();
    if (j && typeof j.error === 'string') message = j.error;
  } catch {
    // Not a JSON body: the failure's own message stands.
  }
  throw new Error(message);
}
