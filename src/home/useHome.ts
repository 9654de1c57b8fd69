import { useCallback, useEffect, useState } from 'react';
import { rpc } from '#/backend/client';

/** The home summary as the app reads it (`driver_home`); other fields are ignored. */
export type Home = {
  wallet_balance?: number;
  wallet_min_balance?: number;
  topup_needed?: number;
  commission_pct?: number;
  commission_free_until?: string | null;
  points?: number;
  tier?: string;
  next_tier_at?: number | null;
  rating?: number | null;
  rating_count?: number;
  acceptance_pct?: number | null;
  offers_30d?: number;
  home_set?: boolean;
  home_mode_until?: string | null;
  home_mode_left?: number;
  home_mode_minutes?: number;
  no_show_wait_min?: number;
  no_show_compensation?: number;
};

declare module '#/backend/client' {
  interface JsonResults {
    driver_home: Home | null;
  }
}

/**
 * Loads the home summary when first shown and whenever `refreshKey` changes; `reload` is one
 * operation for the screen's life. A failed load keeps what is shown; an unchanged one does
 * not redraw.
 */
export function useHome(refreshKey: unknown): { home: Home | null; reload: () => Promise<void> } {
  const [home, setHome] = useState<Home | null>(null);
  const reload = useCallback(async () => {
    try {
      const h = await rpc('driver_home');
      if (h && typeof h === 'object') setHome((p) => (JSON.stringify(p) === JSON.stringify(h) ? p : h));
    } catch {
      // The previous summary stays.
    }
  }, []);
  useEffect(() => {
    void reload();
  }, [refreshKey]);
  return { home, reload };
}
