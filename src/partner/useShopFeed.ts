import { useCallback, useEffect, useRef, useState } from 'react';
import { errText } from '#/backend/errors';
import { onForeground } from '#/platform/appState';
import { newOnes } from './food';

type Row = { id: string; status: string };

/**
 * A shop's orders or bookings, polled every `everyMs` and on each return to the foreground.
 * The list is replaced only when its text changes, so an unchanged poll draws nothing; rows in
 * `newStatus` not seen before call `onNew` with their number (never on the first load).
 */
export function useShopFeed<T extends Row>(o: {
  /** Reads the shop's list, as `rpc('shop_orders', { p_shop_id })` does. */
  read(shopId: string): Promise<T[] | null>;
  shopId: string;
  everyMs: number;
  newStatus: string;
  onNew(n: number): void;
  onError(message: string): void;
}) {
  const [items, setItems] = useState<T[]>([]);
  const seen = useRef<Set<string> | null>(null);
  const text = useRef('[]');
  const cb = useRef(o);
  cb.current = o;

  const load = useCallback(async () => {
    const shopId = o.shopId;
    try {
      const list = await cb.current.read(shopId);
      // an answer for a shop no longer shown changes nothing; one that is not a list keeps the last
      if (shopId !== cb.current.shopId || !Array.isArray(list)) return;
      const fresh = newOnes(seen.current, list.filter((r) => r.status === cb.current.newStatus).map((r) => r.id));
      seen.current = fresh.seen;
      if (fresh.fresh > 0) cb.current.onNew(fresh.fresh);
      const t = JSON.stringify(list);
      if (t !== text.current) {
        text.current = t;
        setItems(list);
      }
    } catch (e) {
      if (shopId === cb.current.shopId) cb.current.onError(errText(e));
    }
  }, [o.shopId]);

  useEffect(() => {
    seen.current = null;
    text.current = '[]';
    setItems((prev) => (prev.length ? [] : prev));
    void load();
    const timer = setInterval(() => void load(), o.everyMs);
    const off = onForeground(() => void load());
    return () => {
      clearInterval(timer);
      off();
    };
  }, [load, o.everyMs]);

  return { items, load };
}
