import { C } from '#/config';
import { dayTime, money } from '#/account/roles';
import type { Vehicle } from './forms/types';

export type Booking = {
  id: string;
  status: string;
  vehicle_kind: string;
  vehicle_title: string;
  start_at: string;
  end_at: string;
  days: number;
  mode: string;
  renter_name?: string | null;
  renter_phone?: string | null;
  delivery: boolean;
  delivery_label?: string | null;
  note?: string | null;
  rental_price: number;
  delivery_fee: number;
  total: number;
  deposit_amount: number;
  balance_due: number;
  security_deposit: number;
  commission_amount: number;
  shop_gets_from_nivu: number;
  cancel_reason?: string | null;
};
export type RentalMoney = {
  due_to_shop?: number; due_bookings?: number; collect_at_pickup_open?: number; paid_30d?: number; commission_30d?: number;
};

export const BOOKING_STATUS: Record<string, { label: string; color: string }> = {
  requested: { label: 'จองใหม่ รอยืนยัน', color: C.warn },
  confirmed: { label: 'ยืนยันแล้ว รอส่งมอบ', color: C.go },
  active: { label: 'ลูกค้ารับรถแล้ว', color: C.go },
  completed: { label: 'คืนรถแล้ว', color: C.go },
  cancelled: { label: 'ยกเลิก', color: C.stop },
  rejected: { label: 'ร้านปฏิเสธ', color: C.stop },
  expired: { label: 'หมดเวลา', color: C.stop },
};
export const bookingStatusOf = (s: string) => BOOKING_STATUS[s] ?? { label: s, color: C.muted };
export const ACTIVE_BOOKING = ['requested', 'confirmed', 'active'];
export const isActiveBooking = (b: Booking) => ACTIVE_BOOKING.includes(b.status);
export const bookingHasContact = (b: Booking) => isActiveBooking(b) || b.status === 'completed';

export const RENTAL_REJECT_REASONS = ['รถไม่ว่างช่วงนี้', 'รถเข้าอู่ซ่อม', 'ไม่สะดวกส่งรถตามที่ขอ'];
export const NEW_BOOKING_BUZZ = [0, 400, 200, 400];

export const kindIcon = (kind: string) => (kind === 'car' ? '🚗' : '🛵');

export function periodLine(b: Booking): string {
  return `${dayTime(b.start_at)} → ${dayTime(b.end_at)} · ${b.days} วัน`;
}

/** Whether the car would be handed over on a day before the booking's own (by the phone's calendar). */
export function beforeItsDay(startAt: string, now = new Date()): boolean {
  const start = new Date(startAt);
  const day = (d: Date) => d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
  return day(now) < day(start);
}

export function howLine(b: Booking): string {
  const mode = b.mode === 'self_drive' ? 'เช่าขับเอง' : 'พร้อมคนขับของร้าน';
  const where = b.delivery ? ' · ส่งรถที่ ' + (b.delivery_label || 'ตามที่ลูกค้าปักหมุด') : ' · มารับที่ร้าน';
  return `${mode} · ผู้เช่า ${b.renter_name || '-'}${where}`;
}

/** The card's three money lines. */
export function moneyLines(b: Booking): string[] {
  const fee = Number(b.delivery_fee) ? ` + ค่าส่งรถ ${money(b.delivery_fee)} ฿` : '';
  const sec = Number(b.security_deposit) ? ` + เงินประกันรถ ${money(b.security_deposit)} ฿ (คืนลูกค้าเมื่อคืนรถ)` : '';
  const commission = Math.min(Number(b.commission_amount) || 0, Number(b.deposit_amount) || 0);
  return [
    `ค่าเช่า ${money(b.rental_price)} ฿${fee} = ${money(b.total)} ฿`,
    `ลูกค้าจ่ายมัดจำผ่าน NIVU แล้ว ${money(b.deposit_amount)} ฿ · เก็บที่ร้านตอนส่งมอบ ${money(b.balance_due)} ฿${sec}`,
    `NIVU โอนให้ร้าน ${money(b.shop_gets_from_nivu)} ฿ (มัดจำหักค่าคอม ${money(commission)} ฿)`,
  ];
}

/** A car of the shop as `shop_vehicles` lists it: the form's fields and whether it is out or booked. */
export type ShopVehicle = Vehicle & { is_active: boolean; out_now: boolean; next_booking: string | null };

export function priceLine(v: ShopVehicle): string {
  const self = v.self_drive_price != null ? `ขับเอง ${money(v.self_drive_price)} ฿/วัน` : '';
  const withDriver = v.with_driver_price != null ? ` · พร้อมคนขับ ${money(v.with_driver_price)} ฿/วัน` : '';
  return self + withDriver;
}

export function availability(v: ShopVehicle): string {
  if (v.out_now) return 'ลูกค้ากำลังเช่าอยู่';
  return v.next_booking ? 'จองถัดไป ' + dayTime(v.next_booking) : 'ว่าง';
}
