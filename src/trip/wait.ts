// The waiting timer's arithmetic.

/** s seconds as minutes and two-digit seconds: 75 → "1:15". */
export function clock(s: number): string {
  const v = Math.max(0, Math.floor(s));
  return Math.floor(v / 60) + ':' + String(v % 60).padStart(2, '0');
}

/** Elapsed seconds since the arrival (0 without one, never below 0), time left, and whether it is over. */
export function waitState(arrivedAt: string | null | undefined, waitMin: number, now: number) {
  const at = arrivedAt ? Date.parse(arrivedAt) : Number.NaN;
  const elapsed = Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / 1000)) : 0;
  const left = waitMin * 60 - elapsed;
  return { elapsed, left, over: left <= 0 };
}
