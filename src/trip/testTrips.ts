// For the trip tools' component tests: the file's own child backend, trips carried by the
// signed-in driver, the customer's side of the chat, and a network that fails for a moment.
import type { SupabaseClient } from '@supabase/supabase-js';
import { configure } from '@testing-library/react-native';
import { fixtures, must, startChildBackend, type ChildBackend } from '#/work/testBackend';

export type TripBackend = { be: ChildBackend; sb: SupabaseClient; fx: ReturnType<typeof fixtures> };

/**
 * Starts a child backend before the file's tests and stops it after them. The app's client is
 * loaded against it here, so the components under test must be required after `beforeAll`.
 */
export function tripBackend(base?: { lat: number; lng: number }): TripBackend {
  const t = {} as TripBackend;
  // A real backend on a busy machine may take longer than the default second to answer.
  configure({ asyncUtilTimeout: 10_000 });
  beforeAll(async () => {
    t.be = await startChildBackend();
    process.env.SB_URL = t.be.url;
    // The child backend has no speech service, so a spoken line ends in the phone's voice at once.
    process.env.TTS_URL = t.be.url + '/tts';
    t.sb = require('#/backend/client').sb;
    t.fx = fixtures(t.be, t.sb, base);
  }, 120_000);
  afterAll(async () => {
    await t.sb?.removeAllChannels();
    await t.sb?.auth.stopAutoRefresh();
    await t.be?.stop();
  });
  return t;
}

/** A trip of the demo tenant carried by `driverId` near the newest driver's spot; its id. */
export async function carriedTrip(t: TripBackend, driverId: string, cols: Record<string, unknown> = {}): Promise<string> {
  const at = t.fx.spot();
  const row = await must<{ id: string }>(t.be.admin.from('trips').insert({
    tenant_id: await t.fx.tenantId(), status: 'driver_en_route', driver_id: driverId, accepted_at: new Date().toISOString(),
    pickup_label: 'ตลาดเช้า', pickup_lat: at.lat, pickup_lng: at.lng,
    dropoff_label: 'โรงพยาบาลจังหวัด', dropoff_lat: at.lat + 0.02, dropoff_lng: at.lng, quoted_fare: 80,
    ...cols,
  }).select('id').single());
  return row.id;
}

/** A message from the trip's customer, as the customer apps send it. */
export const passengerSays = (t: TripBackend, tripId: string, body: string) =>
  must<{ id: number; sender: string; body: string; created_at: string }>(t.be.admin.rpc('customer_trip_message', { p_trip_id: tripId, p_body: body }));

/** Whether `input` is a call of the remote procedure `name`. */
export const isCallOf = (input: unknown, name: string) =>
  String((input as { url?: string } | null)?.url ?? input).includes('/rest/v1/rpc/' + name);

/** Calls of remote procedure `name` that reached the network while `spy` watched `fetch`. */
export const callsOf = (spy: jest.SpyInstance, name: string) => spy.mock.calls.filter(([input]) => isCallOf(input, name)).length;

/** Watches `fetch`; the next call of `name` fails as a dropped connection does. */
export function dropNextCall(name: string): jest.SpyInstance {
  const real = globalThis.fetch;
  let dropped = false;
  return jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (!dropped && isCallOf(input, name)) {
      dropped = true;
      return Promise.reject(new TypeError('Network request failed'));
    }
    return real(input, init);
  });
}
