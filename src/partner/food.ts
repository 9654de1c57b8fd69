import { C } from '#/config';
import { hm, money } from '#/account/roles';

export type OrderLine = { qty: number; name: string; options_label?: string | null; note?: string | null };
export type Rider = { status: string; name?: string | null; plate_no?: string | null };
export type Order = {
  id: string;
  code: string;
  customer_first_name: string;
  status: string;
  items: OrderLine[];
  note?: string | null;
  paid_at: string | null;
  items_total: number;
  shop_amount: number;
  gp_amount: number;
  accept_by: string | null;
  accepted_at: string | null;
  prep_minutes: number | null;
  driver: Rider | null;
  cancel_reason?: string | null;
};
export type FoodMoney = {
  today_orders?: number; today_sales?: number; today_shop_amount?: number; due_to_shop?: number; due_orders?: number;
};

export const ORDER_STATUS: Record<string, { label: string; color: string }> = {
  placed: { label: 'ออเดอร์ใหม่', color: C.warn },
  accepted: { label: 'กำลังทำ', color: C.go },
  ready: { label: 'พร้อม รอไรเดอร์', color: C.go },
  picked_up: { label: 'ไรเดอร์รับไปแล้ว', color: C.go },
  delivered: { label: 'ส่งถึงแล้ว', color: C.go },
  cancelled: { label: 'ยกเลิก', color: C.stop },
  rejected: { label: 'ปฏิเสธแล้ว', color: C.stop },
};
export const statusOf = (s: string) => ORDER_STATUS[s] ?? { label: s, color: C.muted };

export const ACTIVE_ORDER = ['placed', 'accepted', 'ready', 'picked_up'];
export const isActiveOrder = (o: Order) => ACTIVE_ORDER.includes(o.status);
export const orderHasContact = (o: Order) => isActiveOrder(o) || o.status === 'delivered';

export const RIDER_LABEL: Record<string, string> = {
  searching: 'กำลังหาไรเดอร์',
  driver_en_route: 'ไรเดอร์กำลังมา',
  at_pickup: 'ไรเดอร์ถึงร้านแล้ว',
  in_progress: 'ไรเดอร์กำลังไปส่ง',
  completed: 'ส่งถึงแล้ว',
  no_driver: 'ยังไม่มีไรเดอร์ ทีมงานกำลังหาให้',
};

export const FOOD_REJECT_REASONS = ['วัตถุดิบหมด', 'ร้านยุ่งมาก รับไม่ทัน', 'ใกล้ปิดร้าน'];
export const PREP_CHOICES = [10, 15, 20, 30, 45];
export const NEW_ORDER_BUZZ = [0, 400, 200, 400, 200, 400];

/** Whole minutes left to accept, rounded up and never below 0. */
export function acceptMinutes(acceptBy: string, now = Date.now()): number {
  return Math.max(0, Math.ceil((new Date(acceptBy).getTime() - now) / 60000));
}

/** When the food should be ready: accepted at plus the promised minutes. */
export function readyBy(o: Pick<Order, 'accepted_at' | 'prep_minutes'>): string | null {
  if (!o.accepted_at || !o.prep_minutes) return null;
  return hm(new Date(new Date(o.accepted_at).getTime() + o.prep_minutes * 60000));
}

/** The cooking time sent on accept: the card's chip, else the shop's usual time, else 15. */
export function prepFor(chosen: number | undefined, shopPrep: unknown): number {
  if (chosen) return chosen;
  const n = Number(shopPrep);
  return n > 0 ? n : 15;
}

export function riderLine(d: Rider): string {
  const head = '🛵 ' + (RIDER_LABEL[d.status] ?? '');
  return d.name ? `${head} · ${d.name} ${d.plate_no ?? ''}` : head;
}

export function moneyLine(o: Order): string {
  return `สั่ง ${hm(o.paid_at)} · ค่าอาหาร ${money(o.items_total)} ฿ · ร้านได้ ${money(o.shop_amount)} ฿ (หัก GP ${money(o.gp_amount)} ฿)`;
}

/**
 * The ids among `ids` that were not seen before, and the seen set after this load. Before the
 * first load there is no set, so nothing counts as new.
 */
export function newOnes(seen: Set<string> | null, ids: string[]): { fresh: number; seen: Set<string> } {
  const next = new Set(seen ?? []);
  let fresh = 0;
  for (const id of ids) {
    if (seen && !seen.has(id)) fresh++;
    next.add(id);
  }
  return { fresh, seen: next };
}
