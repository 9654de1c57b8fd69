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

/** An amount that may fall below zero, with the minus the money lines use: −681 → "− 681". */
export function signedBaht(amount: unknown): string {
  const n = Math.round(Number(amount) || 0);
  return n < 0 ? '− ' + baht(-n) : baht(n);
}

/**
 * A typed vehicle year in either era as the Gregorian year: "2565" is 2022. Blank is null;
 * anything but a whole number of four digits is 'bad'.
 */
export function vehicleYear(text: string): number | null | 'bad' {
  const t = text.trim();
  if (t === '') return null;
  if (!/^\d{4}$/.test(t)) return 'bad';
  const y = Number(t);
  return y > 2400 ? y - 543 : y;
}

export const YEAR_HINT = 'ปีรถไม่ถูกต้อง (ใส่ปี ค.ศ. หรือ พ.ศ. เช่น 2022 หรือ 2565)';
