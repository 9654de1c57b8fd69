/**
 * The tenant's terms the work loop reads from the home summary (`driver_home`): the commission
 * an offer shows and the no-show wait and pay. The home summary is wider; the loop needs these.
 */
export type WorkTerms = {
  commission_pct?: number;
  no_show_wait_min?: number;
  no_show_compensation?: number;
};

export const noShowWaitMin = (h: WorkTerms | null) => (h?.no_show_wait_min == null ? 5 : Number(h.no_show_wait_min));
export const noShowCompensation = (h: WorkTerms | null) => Number(h?.no_show_compensation ?? 0) || 0;
