const TYPED = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * A typed day/month/year (either era; "/", "." or "-" between) as "YYYY-MM-DD", or null when
 * it is not a real calendar date. Years above 2400 are Buddhist era.
 */
export function parseDate(text: string): string | null {
  const m = TYPED.exec(String(text ?? '').trim());
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  let year = Number(m[3]);
  if (year > 2400) year -= 543;
  const d = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps years 0–99 onto 1900–1999; setting the full year keeps them as typed.
  d.setUTCFullYear(year);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return pad(year, 4) + '-' + pad(month) + '-' + pad(day);
}

/** A stored "YYYY-MM-DD" as the driver types it: "DD/MM/" + Buddhist year. */
export function typedDate(ymd: string): string {
  const [y, m, d] = ymd.slice(0, 10).split('-');
  return d + '/' + m + '/' + (Number(y) + 543);
}

/** A stored "YYYY-MM-DD" as a Thai date: "31 มี.ค. 2570". */
export function thaiDate(ymd: string): string {
  const [y, m, d] = ymd.slice(0, 10).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString('th-TH', {
    day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC',
  });
}

/** Today's date in UTC as "YYYY-MM-DD". */
export function todayUTC(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

// Vehicle years are read by the driver's settings too, so they live with the UI kit's formats.
export { vehicleYear, YEAR_HINT } from '#/ui/format';
