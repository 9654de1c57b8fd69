// For the home's component tests on a child backend: tenants of their own (so the demo's
// seeded services, missions and bookings stay out of the way), trips a driver carried, the
// customers' ratings and offers, and a lost connection for chosen calls.
import { must, type ChildBackend } from '#/work/testBackend';

const MIN = 60_000;
export const minutesAgo = (min: number) => new Date(Date.now() - min * MIN).toISOString();

export function homeFixtures(be: ChildBackend) {
  let tenants = 0;
  const f = {
    /** A tenant of its own with these settings (`tenant_settings` columns). */
    async tenant(settings: Record<string, unknown> = {}): Promise<string> {
      const slug = `home-${process.pid}-${++tenants}`;
      const { id } = await must<{ id: string }>(be.admin.from('tenants').insert({ slug, name_th: slug }).select('id').single());
      if (Object.keys(settings).length) await must(be.admin.from('tenant_settings').update(settings).eq('tenant_id', id));
      return id;
    },
    /** Trips, one per row, in the tenant; a row's own columns override the defaults. */
    async trips(tenantId: string, rows: Record<string, unknown>[]): Promise<string[]> {
      if (!rows.length) return [];
      const all = rows.map((r) => ({
        tenant_id: tenantId, status: 'cancelled', pickup_label: 'ตลาด', pickup_lat: 13.75, pickup_lng: 100.5,
        dropoff_label: 'ปลายทาง', dropoff_lat: 13.8, dropoff_lng: 100.6, quoted_fare: 100, ...r,
      }));
      const got = await must<{ id: string }[]>(be.admin.from('trips').insert(all).select('id'));
      return got.map((t) => t.id);
    },
    /**
     * Trips the driver carried to the end: written in progress and then completed, so the
     * completion's own triggers book the points and pay the missions. One row per trip.
     */
    async completed(driver: { id: string; tenant_id: string }, rows: Record<string, unknown>[]): Promise<string[]> {
      const ids = await f.trips(driver.tenant_id, rows.map((r) => ({ status: 'in_progress', driver_id: driver.id, ...r })));
      if (!ids.length) return ids;
      await must(be.admin.from('trips').update({ status: 'completed', final_fare: 100, completed_at: new Date().toISOString() }).in('id', ids));
      return ids;
    },
    /** A customer's rating of a completed trip, as the customer app gives it. */
    rate: (tripId: string, stars: number, tags: string[] = []) =>
      must(be.admin.rpc('rate_trip', { p_trip_id: tripId, p_stars: stars, p_tags: tags })),
    /** Offers made to the driver a day ago, one trip each, answered as given. */
    async offers(driver: { id: string; tenant_id: string }, responses: string[]): Promise<void> {
      const ids = await f.trips(driver.tenant_id, responses.map(() => ({ booked_at: minutesAgo(24 * 60) })));
      await must(be.admin.from('trip_offers').insert(ids.map((trip_id, i) => ({
        trip_id, driver_id: driver.id, offered_at: minutesAgo(24 * 60), expires_at: minutesAgo(24 * 60 - 1), response: responses[i],
      }))));
    },
    /** Points granted to the driver in one ledger row. */
    points: (driverId: string, amount: number) =>
      must(be.admin.from('driver_points_entries').insert({ driver_id: driverId, amount, cause: 'fixture:' + Math.random() })),
  };
  return f;
}

/**
 * Makes calls whose address contains `part` fail as a lost connection does, until `restore`;
 * `hits` counts the calls it failed. Every other call goes through to the backend.
 */
export function offline(part: string): { hits: () => number; restore: () => void } {
  const g = globalThis as { fetch: typeof fetch };
  const real = g.fetch;
  let hits = 0;
  g.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    if (!url.includes(part)) return real(input, init);
    hits++;
    return Promise.reject(new TypeError('Network request failed'));
  };
  return { hits: () => hits, restore: () => void (g.fetch = real) };
}
