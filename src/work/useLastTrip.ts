import { useCallback, useEffect } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { awaitingQr } from './stages';
import { same, type Trip } from './trip';
import type { Setter } from './types';
import { tripById } from './useRefresh';

export const QR_POLL_MS = 5000;

/** Polls an unpaid QR trip until its payment arrives. */
export function useQrWait(last: Trip | null, setLast: Setter<Trip | null>) {
  const waiting = awaitingQr(last) ? last!.id : null;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(async () => {
      const t = await tripById(waiting).catch(() => null);
      if (t) setLast((prev) => (prev?.id === t.id ? same<Trip | null>(t)(prev) : prev));
    }, QR_POLL_MS);
    return () => clearInterval(timer);
  }, [waiting]);
}

/** The customer pays cash instead of QR. */
export function useTakeCash(setLast: Setter<Trip | null>, setError: Setter<string | null>, refresh: () => Promise<void>) {
  return useCallback(async (tripId: string) => {
    try {
      await rpc('driver_collect_cash', { p_trip_id: tripId });
      const t = await tripById(tripId);
      if (t) setLast((prev) => (prev?.id === t.id ? t : prev));
    } catch (e) {
      setError(errText(e));
    }
    await refresh();
  }, []);
}
