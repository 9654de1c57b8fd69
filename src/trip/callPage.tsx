// Pieces of a call view over the platform's call page: the sign-in's token for the page, the
// page's messages, and the layer that covers the screen only while a call is under way.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { sb } from '#/backend/client';
import { setCover } from '#/ui/cover';

/** Call states in which the call layer covers the screen. */
export const CALL_SHOWN = new Set(['calling', 'ringing', 'connecting', 'active', 'ended']);
/** Wait, vibrate, pause, vibrate: repeated while a call rings. */
export const RING_PATTERN = [0, 500, 300, 500];

export type PageMessage = { type: 'ready'; supported: boolean } | { type: 'state'; state: string };

/** A message of the call page, or null for text that is not one the app knows. */
export function readPageMessage(text: string): PageMessage | null {
  let m: any;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (m?.type === 'ready') return { type: 'ready', supported: m.supported === true };
  if (m?.type === 'state' && typeof m.state === 'string' && m.state) return { type: 'state', state: m.state };
  return null;
}

/**
 * The current sign-in's access token; null until one is known. A later sign-in with another
 * token calls onNew with it (the first one goes into the page before its content).
 */
export function useSignInToken(onNew: (token: string) => void): string | null {
  const [token, setToken] = useState<string | null>(null);
  const held = useRef<string | null>(null);
  const latest = useRef(onNew);
  latest.current = onNew;
  useEffect(() => {
    let live = true;
    const take = (t: string | null | undefined) => {
      if (!live || !t || t === held.current) return;
      const first = held.current === null;
      held.current = t;
      setToken(t);
      if (!first) latest.current(t);
    };
    sb.auth.getSession().then(({ data }) => take(data.session?.access_token), () => {});
    const { data } = sb.auth.onAuthStateChange((_e, s) => take(s?.access_token));
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, []);
  return token;
}

/** Full screen above everything while shown; otherwise 1 × 1, transparent, off the corner, untouchable. */
export function CallLayer({ shown, testID, children }: { shown: boolean; testID: string; children: ReactNode }) {
  // Open sheets step aside while the call covers the screen: they are windows above any view.
  useEffect(() => {
    setCover(testID, shown);
    return () => setCover(testID, false);
  }, [shown, testID]);
  return (
    <View
      testID={testID}
      aria-hidden={!shown}
      pointerEvents={shown ? 'auto' : 'none'}
      style={shown
        ? { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, elevation: 1000 }
        : { position: 'absolute', top: -2, left: -2, width: 1, height: 1, opacity: 0 }}
    >
      {children}
    </View>
  );
}
