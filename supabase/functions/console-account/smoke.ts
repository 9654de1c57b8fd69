import type { Smoke } from '../_shared/smoke.ts';

// A staff member gives a driver of their tenant a temporary password; a call naming no driver
// is refused before anything is asked.
export default {
  env: { DRIVER_EMAIL_DOMAIN: 'driver.smoke.local' },
  main: {
    request: async ({ runtime, backend }) => {
      const tag = `${runtime}-${Date.now()}`;
      const [{ id: tenant }] = await backend.sql<{ id: string }>(
        'insert into public.tenants (slug, name_th) values ($1, $1) returning id', [`smoke-${tag}`]);
      const staff = await backend.signUp(`staff-${tag}@smoke.local`, 'secret-pw');
      await backend.sql(`insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, 'staff', 'ทดสอบ')`,
        [staff.user.id, tenant]);
      const driver = await backend.signUp(`driver-${tag}@smoke.local`, 'secret-pw');
      const [{ id }] = await backend.sql<{ id: string }>(
        `insert into public.drivers (user_id, tenant_id, status, full_name) values ($1, $2, 'approved', 'คนขับ') returning id`,
        [driver.user.id, tenant]);
      const token = (await staff.client.auth.getSession()).data.session!.access_token;
      return { headers: { authorization: `Bearer ${token}` }, body: { action: 'reset_password', driver: id } };
    },
    status: 200,
    vary: ['password'],
  },
  refusal: {
    request: () => ({ body: { action: 'reset_password', driver: 'nobody' } }),
    status: 400,
  },
} satisfies Smoke;
