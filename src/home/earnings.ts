// The arithmetic of the earnings tab, apart from the screen.
import { dayDate } from './Expenses';

export type DayRow = { day: string; trips: number; gross: number | string; commission: number | string; net: number | string };

const DAY_MS = 86400000;
const num = (v: unknown) => Number(v) || 0;

/** Whole days from the day to today: 0 today, 1 yesterday (rounded, so a DST hour does not matter). */
export function daysAgo(day: string, now: Date): number {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today.getTime() - dayDate(day).getTime()) / DAY_MS);
}

export function dayName(day: string, now: Date): string {
  const ago = daysAgo(day, now);
  if (ago === 0) return 'วันนี้';
  if (ago === 1) return 'เมื่อวาน';
  return dayDate(day).toLocaleDateString('th-TH', { weekday: 'short', day: 'numeric', month: 'short' });
}

export const narrowWeekday = (day: string) => dayDate(day).toLocaleDateString('th-TH', { weekday: 'narrow' });

export function weekSums(rows: DayRow[]) {
  return rows.reduce(
    (s, r) => ({ trips: s.trips + num(r.trips), gross: s.gross + num(r.gross), commission: s.commission + num(r.commission), net: s.net + num(r.net) }),
    { trips: 0, gross: 0, commission: 0, net: 0 },
  );
}

/** Bar heights in points for the days given, in their order. */
export function barHeights(rows: DayRow[]): number[] {
  const top = Math.max(1, ...rows.map((r) => num(r.gross)));
  return rows.map((r) => Math.max(3, (64 * num(r.gross)) / top));
}

/** Where a day's trips are looked up: its local midnight and the next, as UTC ISO moments. */
export function dayBounds(day: string): [string, string] {
  const start = dayDate(day).getTime();
  return [new Date(start).toISOString(), new Date(start + DAY_MS).toISOString()];
}
