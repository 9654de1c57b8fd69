import { useCallback, useRef, useState } from 'react';
import { errText } from '#/backend/errors';

type Held<T> = { shopId: string; value: T; loaded: boolean };

/**
 * A value read for the shop on screen. Switching shops shows `empty` until the new shop's
 * answer; an answer (or a failure) that comes back for a shop no longer shown is dropped, and
 * a failed read keeps what was shown.
 */
/** Whether a shop is still the one on screen: an action's late answer for another shop is dropped. */
export function useShownShop(shopId: string) {
  const current = useRef(shopId);
  current.current = shopId;
  return useCallback((id: string | undefined) => id === current.current, []);
}

export function useShopValue<T>(shopId: string, empty: T, onError: (message: string) => void) {
  const [held, setHeld] = useState<Held<T>>({ shopId, value: empty, loaded: false });
  const current = useRef(shopId);
  current.current = shopId;
  const shown = useShownShop(shopId);
  const err = useRef(onError);
  err.current = onError;

  const read = useCallback(async (fetch: (shopId: string) => Promise<T>) => {
    const id = current.current;
    if (!id) return;
    try {
      const value = await fetch(id);
      if (id === current.current) setHeld({ shopId: id, value, loaded: true });
    } catch (e) {
      if (id === current.current) err.current(errText(e));
    }
  }, []);

  /** Changes the shown value in place (an answer of an action on it). */
  const update = useCallback((fn: (v: T) => T) => {
    setHeld((h) => (h.shopId === current.current ? { ...h, value: fn(h.value) } : h));
  }, []);

  const mine = held.shopId === shopId;
  return { value: mine ? held.value : empty, loaded: mine && held.loaded, read, update, shown };
}
