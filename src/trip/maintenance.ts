// The oil-change reminder's figures.

export type MaintenanceRecord = {
  interval_km: number | null;
  last_at: string | null;
  km_since: number | null;
  vehicle_kind: string | null;
};

export const isSet = (m: MaintenanceRecord) => m.interval_km != null && m.last_at != null;

/** Km left of the interval; 0 when the reminder is not set. */
export function kmLeft(m: MaintenanceRecord): number {
  return isSet(m) ? Number(m.interval_km) - Number(m.km_since ?? 0) : 0;
}

/** The interval offered: the chosen one, else 10000 km for a car and 3000 km for the rest. */
export function defaultInterval(m: MaintenanceRecord): number {
  return m.interval_km ?? (m.vehicle_kind === 'car' ? 10000 : 3000);
}

/** The field's digits as a number, or null when outside 500–50,000. */
export function intervalOf(text: string): number | null {
  const n = Number(text.replace(/\D/g, ''));
  return text.replace(/\D/g, '') && n >= 500 && n <= 50000 ? n : null;
}
