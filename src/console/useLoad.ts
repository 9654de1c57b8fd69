import { useCallback, useEffect, useRef, useState } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';

/**
 * Reads one console procedure whenever `version` moves. A failed read keeps what was shown and
 * says why; only a later answer replaces it.
 */
export function useLoad<T>(name: string, params: Record<string, unknown>, version: number, initial: T) {
  const [data, setData] = useState<T>(initial);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const key = JSON.stringify(params);
  const seq = useRef(0);
  const reload = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const v = await rpc<T>(name, JSON.parse(key));
      if (mine !== seq.current) return;
      setData(v ?? initial);
      setError(null);
      setLoaded(true);
    } catch (e) {
      if (mine === seq.current) setError(errText(e));
    }
    // initial is a fallback shape, not a dependency
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [name, key]);
  useEffect(() => {
    reload();
  }, [reload, version]);
  return { data, error, loaded, reload };
}

/** Runs one action at a time; returns the error text of the last failure. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(async (fn: () => Promise<unknown>) => {
    if (busy) return false;
    setBusy(true);
    setError(null);
    try {
      await fn();
      return true;
    } catch (e) {
      setError(errText(e));
      return false;
    } finally {
      setBusy(false);
    }
  }, [busy]);
  return { busy, error, run };
}
