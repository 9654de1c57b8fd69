-- Demo franchise staff for the LOCAL backend only (public demo passwords).
-- demo-login: owner@staff.nivu.local demo1234 franchise owner (console)
-- demo-login: staff@staff.nivu.local demo1234 franchise staff (console)

insert into auth.users (id, instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data)
select x.id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', x.email,
       extensions.crypt('demo1234', extensions.gen_salt('bf')), now(),
       '{"provider": "email", "providers": ["email"]}'::jsonb, '{}'::jsonb
from (values ('de000000-0000-4000-8000-0000000000f1'::uuid, 'owner@staff.nivu.local'),
             ('de000000-0000-4000-8000-0000000000f2'::uuid, 'staff@staff.nivu.local')) x (id, email)
on conflict (id) do nothing;

do $$
declare
  col text;
begin
  for col in
    select column_name from information_schema.columns
    where table_schema = 'auth' and table_name = 'users'
      and column_name in ('confirmation_token', 'recovery_token', 'email_change_token_new',
                          'email_change', 'email_change_token_current', 'phone_change',
                          'phone_change_token', 'reauthentication_token')
  loop
    execute format('update auth.users set %I = '''' where %I is null and email like ''%%@staff.nivu.local''', col, col);
  end loop;
  if to_regclass('auth.identities') is not null then
    execute $i$
      insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
      select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
             'email', now(), now(), now()
      from auth.users u where u.email like '%@staff.nivu.local'
      on conflict do nothing
    $i$;
  end if;
end
$$;

insert into public.staff (user_id, tenant_id, role, full_name)
select x.id, t.id, x.role, x.name
from public.tenants t,
     (values ('de000000-0000-4000-8000-0000000000f1'::uuid, 'owner', 'เจ้าของแฟรนไชส์ (ตัวอย่าง)'),
             ('de000000-0000-4000-8000-0000000000f2'::uuid, 'staff', 'ทีมงาน (ตัวอย่าง)')) x (id, role, name)
where t.slug = 'demo-province'
on conflict (user_id) do nothing;
