/*
 * Two checks of the translation function: a signed-in driver gets a stored translation, and a
 * request without a sign-in is refused. The main case first creates its own driver, trip, message
 * and translation.
 */
import type { Smoke } from '../_shared/smoke.ts';
import { smokeDriver } from '../pay-create/smoke.ts';

export default {
  main: {
    // A message already translated: answered from the store, with no service set.
    async request(ctx) {
      const d = await smokeDriver(ctx, 'chat');
      // The trip is given to this driver because only the trip's participants may ask.
      const [{ id }] = await ctx.backend.sql<{ id: string }>(
        `with t as (insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng,
           dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
           select tenant_id, 'at_pickup', id, 'a', 13.7, 100.5, 'b', 13.8, 100.5, 50 from public.drivers where id = $1 returning id)
         insert into public.trip_messages (trip_id, sender, body) select id, 'passenger', 'hello' from t returning id`, [d.id]);
      await ctx.backend.sql("insert into public.trip_message_translations (message_id, lang, body) values ($1, 'th', 'สวัสดี')", [id]);
      return { body: { message_id: Number(id), target_language: 'th' }, headers: d.headers };
    },
    status: 200,
  },
  refusal: {
    // The body is well formed because the handler checks it before the sign-in; a bad one would
    // give 400.
    request: () => ({ body: { message_id: 1, target_language: 'th' } }),
    status: 401,
  },
} satisfies Smoke;
