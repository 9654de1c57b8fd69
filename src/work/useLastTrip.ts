import { useCallback, useEffect } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import type { WorkEvent } from './machine';
import { awaitingQr } from './stages';
import type { Trip } from './trip';
import { tripById } from './useRefresh';

export const QR_POLL_MS = 5000;

/** Polls an unpaid QR trip until its payment arrives; `onPaid` once it has. */
export function useQrWait(last: Trip | null, dispatch: (e: WorkEvent) => void, onPaid: () => void) {
  const waiting = awaitingQr(last) ? last!.id : null;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(async () => {
      const t = await tripById(waiting).catch(() => null);
      if (!t) return;
      dispatch({ type: 'lastRead', trip: t });
      if (t.paid_at) onPaid();
    }, QR_POLL_MS);
    return () => clearInterval(timer);
  }, [waiting]);
}

/** The customer pays cash instead of QR. */
export function useTakeCash(dispatch: (e: WorkEvent) => void, refresh: () => Promise<void>, onPaid: () => void) {
  return useCallback(async (tripId: string) => {
    try {
      await rpc('driver_collect_cash', { p_trip_id: tripId });
      const t = await tripById(tripId);
      if (t) dispatch({ type: 'lastRead', trip: t });
      onPaid();
    } catch (e) {
      dispatch({ type: 'error', error: errText(e) });
    }
    await refresh();
  }, []);
}
