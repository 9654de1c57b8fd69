import type { Smoke } from '../_shared/smoke.ts';

export default {
  main: {
    // A staff member shown a document of a driver of their tenant.
    async request({ runtime, backend }) {
      const slug = `smoke-staff-file-${runtime}`;
      const [{ id: tenant }] = await backend.sql<{ id: string }>(
        'insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
      const staff = await backend.signUp(`${slug}-s@smoke.local`, 'secret-pw');
      await backend.sql("insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, 'staff', 'ทีมงาน')",
        [staff.user.id, tenant]);
      const driver = await backend.signUp(`${slug}-d@smoke.local`, 'secret-pw');
      const path = `${driver.user.id}/id_card-1.jpg`;
      await driver.client.storage.from('driver-docs').upload(path, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
      await backend.sql(
        `with d as (insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'pending') returning id)
         insert into public.driver_documents (driver_id, doc_type, storage_path) select d.id, 'id_card', $3 from d`,
        [driver.user.id, tenant, path]);
      const token = (await staff.client.auth.getSession()).data.session!.access_token;
      return { body: { bucket: 'driver-docs', path }, headers: { authorization: `Bearer ${token}` } };
    },
    status: 200,
    vary: ['url'],
  },
  refusal: {
    request: () => ({ body: { bucket: 'driver-docs', path: 'x/y.jpg' } }),
    status: 401,
  },
} satisfies Smoke;
