// The scheduled-trip widget's rules and wording, apart from drawing.
import type { Tables } from '#/backend/client';

/** A booking may be started from this long before its time. */
export const START_LEAD_MS = 45 * 60 * 1000;
export const RELOAD_MS = 60_000;
/** How many available trips show before the list is expanded. */
export const FIRST_AVAILABLE = 2;

export type Available = {
  id: string;
  scheduled_for: string;
  quoted_fare: number | string;
  pickup_label: string;
  dropoff_label: string;
  lady_only: boolean;
  contact_name: string | null;
  est_distance_m: number | null;
  distance_from_me_m: number | null;
  note: string | null;
};

// A reserved trip always has its time.
export type OwnBooking = Pick<Tables<'trips'>,
  'id' | 'pickup_label' | 'dropoff_label' | 'quoted_fare' | 'job_kind' | 'contact_name' | 'contact_phone'> & { scheduled_for: string };

export const OWN_COLUMNS = 'id,pickup_label,dropoff_label,scheduled_for,quoted_fare,job_kind,contact_name,contact_phone';

export function canStart(scheduledFor: string, now: number): boolean {
  return Date.parse(scheduledFor) - now <= START_LEAD_MS;
}

/** Short weekday, day, short month, hour and minute, in Thai. */
export function bookingTime(iso: string): string {
  return new Date(iso).toLocaleString('th-TH', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

export const isCharter = (dropoff: string | null | undefined) => String(dropoff ?? '').startsWith('เหมารถ');

const km = (m: number) => (m / 1000).toFixed(1);

/** The small line under an available trip: its length, the way to its pickup and the note. */
export function availableLine(a: Pick<Available, 'est_distance_m' | 'distance_from_me_m' | 'note'>): string {
  let s = a.est_distance_m ? km(a.est_distance_m) + ' กม.' : '';
  if (a.distance_from_me_m != null) s += ' · จุดรับห่างคุณ ' + km(a.distance_from_me_m) + ' กม.';
  if (a.note) s += ' · ' + a.note;
  // Without a trip length the line starts at the next part.
  return s.startsWith(' · ') ? s.slice(3) : s;
}

/** When the reminder of a booking rings: as it becomes startable. */
export const reminderAt = (scheduledFor: string) => new Date(Date.parse(scheduledFor) - START_LEAD_MS);
