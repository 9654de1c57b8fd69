import { useEffect, useState } from 'react';
import { rpc } from '#/backend/client';

/**
 * Whether going online asks for a selfie now (the tenant has the check on and no valid selfie
 * is held), as the backend says; read while offline, again when `key` changes. A failed read
 * keeps what was known, and nothing is claimed before the first answer.
 */
export function useNeedsSelfie(online: boolean, key: unknown): boolean {
  const [needs, setNeeds] = useState(false);
  useEffect(() => {
    if (online) return;
    let live = true;
    rpc('driver_needs_selfie').then((v) => live && setNeeds(v === true), () => {});
    return () => {
      live = false;
    };
  }, [online, key]);
  return needs;
}
