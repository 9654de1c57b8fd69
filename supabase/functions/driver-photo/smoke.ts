import type { Smoke } from '../_shared/smoke.ts';

export default {
  main: {
    // The customer of a trip being carried by a driver without a photo: no link, and no refusal.
    async request({ runtime, backend }) {
      const slug = `smoke-photo-${runtime}`;
      const [{ id: tenant }] = await backend.sql<{ id: string }>(
        'insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
      const driver = await backend.signUp(`${slug}-d@smoke.local`, 'secret-pw');
      const customer = await backend.signUp(`${slug}-c@smoke.local`, 'secret-pw');
      const [{ id: trip }] = await backend.sql<{ id: string }>(
        `with d as (insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved') returning id)
         insert into public.trips (tenant_id, status, driver_id, customer_id, pickup_label, pickup_lat, pickup_lng,
           dropoff_label, dropoff_lat, dropoff_lng, quoted_fare)
         select $2, 'driver_en_route', d.id, $3, 'a', 13.7, 100.5, 'b', 13.8, 100.5, 50 from d returning id`,
        [driver.user.id, tenant, customer.user.id]);
      const token = (await customer.client.auth.getSession()).data.session!.access_token;
      return { body: { trip_id: trip }, headers: { authorization: `Bearer ${token}` } };
    },
    status: 200,
  },
  refusal: {
    request: () => ({ body: { trip_id: '00000000-0000-0000-0000-000000000000' } }),
    status: 401,
  },
} satisfies Smoke;
