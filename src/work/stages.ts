import type { BtnKind } from '#/ui/kit';
import { baht } from '#/ui/format';
import { cashDue, isDelivery, isFood, km, mins, paysByQr, pointsOff, senderPays, type Trip } from './trip';
import type { RouteAnswer } from './offer';

type T = Partial<Trip>;

export type Stage = { title: string; button: string; kind: BtnKind; progress: 0 | 1 | 2 };

/** Title, stage button and its kind for the active trip's status. */
export function stageOf(t: T): Stage {
  const delivery = isDelivery(t);
  const food = isFood(t);
  const enRouteTitle = delivery ? 'ไปรับของ' : 'ไปรับผู้โดยสาร';
  switch (t.status) {
    case 'driver_en_route':
      return {
        title: enRouteTitle,
        button: food ? 'ถึงร้านอาหารแล้ว' : delivery ? 'ถึงจุดรับของแล้ว' : 'ถึงจุดรับแล้ว',
        kind: 'primary',
        progress: 0,
      };
    case 'at_pickup':
      return {
        title: delivery ? 'รับของจากผู้ส่ง' : 'รอผู้โดยสารขึ้นรถ',
        button: food
          ? 'รับอาหารแล้ว ไปส่ง'
          : delivery
            ? senderPays(t) ? 'รับของแล้ว · เก็บเงินสด ' + baht(cashDue(t)) + ' ฿' : 'รับของแล้ว ไปส่ง'
            : 'รับผู้โดยสารแล้ว เริ่มเดินทาง',
        kind: 'go',
        progress: 1,
      };
    case 'in_progress':
      return {
        title: delivery ? 'กำลังไปส่งของ' : 'กำลังพาไปส่ง',
        button: food
          ? 'ส่งอาหารถึงลูกค้าแล้ว · ไม่ต้องเก็บเงิน'
          : delivery
            ? senderPays(t) ? 'ส่งของถึงผู้รับแล้ว' : 'ส่งถึงแล้ว · เก็บเงินผู้รับ ' + baht(t.quoted_fare) + ' ฿'
            : paysByQr(t) ? 'ส่งถึงแล้ว · ลูกค้าจ่ายผ่าน QR' : 'ส่งถึงแล้ว · เก็บเงินสด ' + baht(cashDue(t)) + ' ฿',
        kind: 'go',
        progress: 2,
      };
    default:
      return { title: enRouteTitle, button: 'อัปเดต', kind: 'primary', progress: 2 };
  }
}

export const RIDE_STEPS = ['ไปรับ', 'รับผู้โดยสาร', 'ไปส่ง'] as const;
export const DELIVERY_STEPS = ['ไปรับของ', 'รับของ', 'ไปส่ง'] as const;

export type PhotoStage = 'pickup' | 'dropoff';
/** Per stage: true when the backend holds the photo, or the local address of one taken here. */
export type PhotoFlags = Partial<Record<PhotoStage, true | string>>;

/** The stage whose delivery photo must be taken before the stage button shows, or null. */
export function photoDue(t: T, flags: PhotoFlags): PhotoStage | null {
  if (!isDelivery(t)) return null;
  if (t.status === 'at_pickup' && !flags.pickup) return 'pickup';
  if (t.status === 'in_progress' && !flags.dropoff) return 'dropoff';
  return null;
}

/** The line under the fare on the job card of the active trip. */
export function paymentLine(t: T): string {
  if (isFood(t)) return 'ค่าส่งอาหาร · จ่ายแล้ว เข้ากระเป๋าเงิน';
  if (isDelivery(t)) return senderPays(t) ? 'ผู้ส่งจ่าย' : 'เก็บปลายทาง';
  return paysByQr(t) ? '📱 ลูกค้าจ่าย QR' : 'เงินสด';
}

/** The points line of the active trip, or null without points. */
export function pointsLine(t: T): string | null {
  const p = pointsOff(t);
  if (!(p > 0)) return null;
  const base = 'ลูกค้าใช้แต้มลด ' + baht(p) + ' ฿';
  return paysByQr(t) ? base : base + ' · เก็บเงินสด ' + baht(cashDue(t)) + ' ฿';
}

/** The fare line of the offer card. */
export function offerFareLine(t: T): string {
  if (isFood(t)) return 'ค่าส่งอาหาร · จ่ายแล้ว เข้ากระเป๋าเงิน';
  if (isDelivery(t)) return 'ค่าส่ง · เงินสด';
  return paysByQr(t) ? 'ค่าโดยสาร · ลูกค้าจ่าย QR' : 'ค่าโดยสาร · เงินสด';
}

const roadKnown = (r: RouteAnswer | null | undefined): r is RouteAnswer & { distance_m: number } =>
  !!r && r.source === 'road' && r.distance_m != null;

/** " · " and the minutes, or nothing when there is no time to tell. */
const andMins = (seconds: unknown) => {
  const m = mins(seconds as number | null | undefined);
  return m ? ' · ' + m : '';
};

/**
 * Notes of the pickup and drop-off stops on the active trip's route card. `newRouteM` is the
 * distance of a route change the driver accepted on this screen: null when the customer's
 * request gave none, so the old trip's distance is not shown for the new route.
 */
export function tripStopNotes(t: T, pickupRoute: RouteAnswer | null | undefined, newRouteM?: number | null): { pu: string; do: string } {
  const delivery = isDelivery(t);
  const pu = t.status === 'driver_en_route' && roadKnown(pickupRoute)
    ? (delivery ? 'รับของ' : 'รับ') + ' · ' + km(pickupRoute.distance_m) + ' กม. ตามถนน' + andMins(pickupRoute.duration_s)
    : delivery ? 'รับของที่' : 'จุดรับ';
  const est = newRouteM === undefined ? Number(t.est_distance_m ?? 0) : Number(newRouteM ?? 0);
  const dropoff = t.status === 'in_progress' && est !== 0 && Number.isFinite(est)
    ? (delivery ? 'ส่งของ' : 'ส่ง') + ' · ' + km(est) + ' กม.' + andMins(t.est_duration_s)
    : delivery ? 'ส่งถึง' : 'จุดส่ง';
  return { pu, do: dropoff };
}

/** Notes of the pickup and drop-off stops on the offer card; `d` the straight distance or null. */
export function offerStopNotes(t: T, pickupRoute: RouteAnswer | null | undefined, d: number | null): { pu: string; do: string } {
  const pu = roadKnown(pickupRoute)
    ? 'ห่าง ' + km(pickupRoute.distance_m) + ' กม. ตามถนน · ' + mins(pickupRoute.duration_s)
    : d == null ? 'จุดรับ' : 'ห่างประมาณ ' + km(d) + ' กม.';
  let dropoff: string;
  if (t.job_kind === 'charter') dropoff = 'ไปตามที่ลูกค้าบอก';
  else {
    dropoff = km(t.est_distance_m) + ' กม.' + (t.distance_source === 'road' ? ' ตามถนน' : '');
    if (Number(t.est_duration_s ?? 0) !== 0) dropoff += ' · ' + mins(t.est_duration_s);
  }
  return { pu, do: dropoff };
}

export type LastLine = { text: string; tone: 'go' | 'amber' };

/** How the last closed trip ended, for the home tab. */
export function lastTripLine(t: T, compensation: unknown): LastLine {
  if (t.status === 'completed') {
    if (paysByQr(t)) {
      const due = baht(Math.max(0, Number(t.final_fare ?? 0) - pointsOff(t)));
      if (t.paid_at) {
        const tip = Number(t.tip_amount ?? 0);
        return {
          text: '✓ จบงานแล้ว · ลูกค้าจ่าย QR ' + due + ' ฿ แล้ว' +
            (tip > 0 ? ' · 💛 ได้ทิป ' + baht(tip) + ' ฿' : '') + ' · เงินเข้ากระเป๋าเงินของคุณ',
          tone: 'go',
        };
      }
      return { text: '✓ จบงานแล้ว · ⏳ รอลูกค้าสแกนจ่าย QR ' + due + ' ฿ · ไม่ต้องเก็บเงินสด', tone: 'go' };
    }
    return {
      text: '✓ จบงานแล้ว · ' + (isDelivery(t) ? 'ค่าส่ง' : 'เก็บเงินสด') + ' ' + baht(t.final_fare) + ' ฿',
      tone: 'go',
    };
  }
  if (t.no_show) {
    const comp = Number(compensation ?? 0);
    return {
      text: 'ยกเลิกแล้ว · ผู้โดยสารไม่มา (ไม่นับเป็นการยกเลิกของคุณ)' + (comp > 0 ? ' · ได้ค่าชดเชย ' + baht(comp) + ' ฿' : ''),
      tone: 'amber',
    };
  }
  const reason = t.cancel_reason ? ' · ' + t.cancel_reason : '';
  // The customer's or the system's cancellation must not read like the driver's own.
  if (t.cancelled_by === 'customer') {
    return { text: 'ลูกค้ายกเลิกงานล่าสุด' + (t.cancel_reason && t.cancel_reason !== 'ลูกค้ายกเลิกงาน' ? reason : ''), tone: 'amber' };
  }
  if (t.cancelled_by === 'system') return { text: 'ระบบยกเลิกงานล่าสุด' + reason, tone: 'amber' };
  return { text: 'งานล่าสุดถูกยกเลิก' + reason, tone: 'amber' };
}

/** A completed QR ride still waiting for its payment: the cash fallback shows and the wait polls. */
export const awaitingQr = (t: T | null | undefined) =>
  !!t && t.status === 'completed' && paysByQr(t) && !t.paid_at;
