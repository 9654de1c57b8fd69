// The simulator's scheduled trips: customers book rides for later through the operator's
// `book --at`, and idle simulated drivers book some of them and start them when their time
// comes near. Used by scripts/sim.ts.
import type { SupabaseClient } from '@supabase/supabase-js';

export type BookingSimOptions = {
  url: string;
  serviceKey: string;
  tenant: string;
  /** Seconds between two scheduled bookings. */
  everyS: number;
  minutes: number;
  /** False once the run is told to stop. */
  running?: () => boolean;
  log(line: string): void;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ops(o: BookingSimOptions, command: string, ...args: string[]): Promise<string[]> {
  const res = await fetch(`${o.url}/ops/v1/run`, {
    method: 'POST',
    headers: { authorization: `Bearer ${o.serviceKey}`, apikey: o.serviceKey, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args }),
  });
  const body: any = await res.json().catch(() => ({}));
  if (!body.ok) throw new Error((body.output ?? [body.message ?? res.status]).join(' '));
  return body.output ?? [];
}

/** Books a ride for 50 minutes to 3 hours ahead every `everyS` seconds, until the minutes are up. */
export async function runScheduledBookings(o: BookingSimOptions): Promise<void> {
  const end = Date.now() + o.minutes * 60_000;
  const going = () => Date.now() < end && (o.running?.() ?? true);
  while (going()) {
    const ahead = 50 + Math.floor(Math.random() * 130);
    try {
      const [line] = await ops(o, 'book', '--at', `+${ahead}m`, '--tenant', o.tenant, ...(Math.random() < 0.2 ? ['--kind', 'charter'] : []));
      o.log(line);
    } catch (e: any) {
      o.log(`book for later: ${e.message}`);
    }
    for (let s = 0; s < o.everyS && going(); s++) await sleep(1000);
  }
}

/**
 * One step of an idle simulated driver: start a booking whose time is near, or now and then
 * book a free scheduled trip. Answers what it did, or null.
 */
export async function bookingStep(sb: SupabaseClient, driverId: string, chance = 0.1): Promise<string | null> {
  const { data: mine } = await sb.from('trips').select('id,scheduled_for').eq('driver_id', driverId).eq('status', 'reserved')
    .order('scheduled_for').limit(1);
  const next = (mine as { id: string; scheduled_for: string }[] | null)?.[0];
  if (next && Date.parse(next.scheduled_for) - Date.now() <= 45 * 60_000) {
    const r = await sb.rpc('start_reserved', { p_trip_id: next.id });
    return `${next.id.slice(0, 8)} booking ${r.error ? 'not started: ' + r.error.message : 'started'}`;
  }
  if (Math.random() >= chance) return null;
  const { data: free } = await sb.rpc('scheduled_trips_available');
  const pick = (free as { id: string; scheduled_for: string }[] | null)?.[0];
  if (!pick) return null;
  const r = await sb.rpc('claim_scheduled', { p_trip_id: pick.id });
  return `${pick.id.slice(0, 8)} ${r.error ? 'not booked: ' + r.error.message : 'booked for ' + pick.scheduled_for}`;
}
