const WHOLE = new Intl.NumberFormat('th-TH', { maximumFractionDigits: 0 });

/**
 * Whole baht with Thai digit grouping, no currency word: 1234.5 → "1,235". Nothing, zero, an
 * empty text or anything that is not a number reads as 0.
 */
export function baht(amount: unknown): string {
  const n = amount == null || amount === '' ? 0 : Number(amount);
  if (!Number.isFinite(n)) return '0';
  // Halves go up (−1234.5 → −1234); `|| 0` turns −0 into 0.
  return WHOLE.format(Math.round(n) || 0);
}
