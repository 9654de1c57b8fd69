// For the trip tools' component tests: trips carried by the signed-in driver, the customer's
// side of the chat, and a network that fails for a moment.
import { must, type AppBackend } from '#/work/testBackend';

/** A trip of the demo tenant carried by `driverId` near the newest driver's spot; its id. */
export async function carriedTrip(t: AppBackend, driverId: string, cols: Record<string, unknown> = {}): Promise<string> {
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
export const passengerSays = (t: AppBackend, tripId: string, body: string) =>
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
