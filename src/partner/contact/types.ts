import type { Tables } from '#/backend/client';

export type ShopKind = 'food' | 'rental';
// The table's checks narrow `kind` and `sender` to these.
export type ShopMessage = Pick<Tables<'shop_messages'>, 'id' | 'order_id' | 'body' | 'created_at'> & {
  kind: ShopKind;
  sender: 'shop' | 'customer';
};
export type ThreadInfo = { peer_name: string; code: string; open: boolean };
export type CallThread = { kind: ShopKind; orderId: string; name: string };

/**
 * How a customer message alerts the shop: vibration and speech. The screens hand in the voice
 * and vibration facilities; without them a message neither buzzes nor speaks. A ringing call
 * always does (the call view uses the phone's own).
 */
export type ContactDevice = {
  vibrate(pattern: number[], repeat?: boolean): void;
  stopVibrate(): void;
  say(text: string): void;
};
export const SILENT: ContactDevice = { vibrate: () => {}, stopVibrate: () => {}, say: () => {} };

export const QUICK_REPLIES: Record<ShopKind, string[]> = {
  food: ['รับออเดอร์แล้ว กำลังทำค่ะ/ครับ', 'เมนูนี้หมด ขอเปลี่ยนเป็นเมนูอื่นได้ไหม', 'อาหารพร้อมแล้ว รอไรเดอร์', 'ขอบคุณค่ะ/ครับ'],
  rental: ['ยืนยันการจองแล้วค่ะ/ครับ', 'รถพร้อมรับแล้ว', 'กรุณานำใบขับขี่และบัตรประชาชนมาด้วย', 'ขอบคุณค่ะ/ครับ'],
};

/** Adds a message unless one with its id is listed already (the realtime copy may come first). */
export function withMessage(list: ShopMessage[], m: ShopMessage): ShopMessage[] {
  return list.some((x) => x.id === m.id) ? list : [...list, m];
}
