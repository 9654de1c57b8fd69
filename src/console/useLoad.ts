import { useCallback, useEffect, useRef, useState } from 'react';
import { type ArgList, type ProcArgs, type ProcName, type ProcResult, rpc } from '#/backend/client';
import { errText } from '#/backend/errors';

/**
 * Reads one console procedure whenever `version` moves. A failed read keeps what was shown and
 * says why; only a later answer replaces it.
 */
export function useLoad<N extends ProcName, I>(name: N, params: ProcArgs<N>, version: number, initial: I) {
  type Data = NonNullable<ProcResult<N>> | I;
  const [data, setData] = useState<Data>(initial);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const key = JSON.stringify(params);
  const seq = useRef(0);
  const reload = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const v: ProcResult<N> = await rpc(name, ...([JSON.parse(key)] as ArgList<N>));
      if (mine !== seq.current) return;
      setData((v ?? initial) as Data);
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
