-- Demo data for the LOCAL backend only. The passwords below are public demo passwords:
-- never load this file into a hosted project that real people use.
--
-- Sign in with the phone number and password (the account's login name is
-- "d" + phone + "@" + the driver e-mail domain; locally driver.nivu.local).
-- demo-login: 0810000001 demo1234 approved driver (Work screen)
-- demo-login: 0810000002 demo1234 pending driver (onboarding)
-- demo-login: 0810000003 demo1234 suspended driver (suspension notice with a review note)
-- demo-login: 0820000001 temp5678 food shop, temporary password (asks for a new one)
-- demo-login: 0820000002 demo1234 rental shop
-- demo-login: 0820000003 demo1234 food shop and rental shop (role choice)
-- Unused shop codes: FOODDEMO (food shop), RENTDEMO (rental shop); more with
-- `npm run ops -- make-shop-code`.

insert into public.tenants (slug, name_th) values ('demo-province', 'นิวู จังหวัดตัวอย่าง')
  on conflict (slug) do nothing;

create temporary table demo_accounts (id uuid, phone text, password text, temporary boolean)
  on commit drop;
insert into demo_accounts values
  ('de000000-0000-4000-8000-000000000001', '0810000001', 'demo1234', false),
  ('de000000-0000-4000-8000-000000000002', '0810000002', 'demo1234', false),
  ('de000000-0000-4000-8000-000000000003', '0810000003', 'demo1234', false),
  ('de000000-0000-4000-8000-000000000011', '0820000001', 'temp5678', true),
  ('de000000-0000-4000-8000-000000000012', '0820000002', 'demo1234', false),
  ('de000000-0000-4000-8000-000000000013', '0820000003', 'demo1234', false),
  -- the pending driver halfway through onboarding of seeds/onboarding.sql
  ('de000000-0000-4000-8000-000000000004', '0810000004', 'demo1234', false);

insert into auth.users (id, instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data)
select a.id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
       'd' || a.phone || '@' ||
         coalesce(nullif(current_setting('nivu.driver_email_domain', true), ''), 'driver.nivu.local'),
       extensions.crypt(a.password, extensions.gen_salt('bf')), now(),
       '{"provider": "email", "providers": ["email"]}'::jsonb,
       case when a.temporary
         then jsonb_build_object('phone', a.phone, 'must_change_password', true)
         else jsonb_build_object('phone', a.phone) end
from demo_accounts a
on conflict (id) do nothing;

-- A hosted auth schema also wants an identity per account and empty (not null) token columns.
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
    execute format('update auth.users set %I = '''' where %I is null and id in (select id from demo_accounts)', col, col);
  end loop;
  if to_regclass('auth.identities') is not null then
    execute $i$
      insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
      select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
             'email', now(), now(), now()
      from auth.users u join demo_accounts a on a.id = u.id
      on conflict do nothing
    $i$;
  end if;
end
$$;

-- Drivers --------------------------------------------------------------------------------------

insert into public.drivers (user_id, tenant_id, status, review_note, full_name, phone, service,
                            vehicle_type, vehicle_kind, vehicle_brand, vehicle_model, vehicle_color,
                            vehicle_year, plate_no, license_no, referral_code, approved_at)
select v.user_id::uuid, t.id, v.status, v.review_note, v.full_name, v.phone, v.service,
       v.vehicle_type, v.vehicle_kind, v.brand, v.model, v.color, v.year, v.plate_no, v.license_no,
       v.referral_code, case when v.status = 'approved' then now() end
from public.tenants t,
  (values
    ('de000000-0000-4000-8000-000000000001', 'approved', null, 'สมชาย ใจดี', '0810000001', 'ride',
     'motorcycle', 'motorcycle', 'Honda', 'Wave 110i', 'แดง', 2022, 'กข 1234', '12345678', 'NIVUDEMO1'),
    ('de000000-0000-4000-8000-000000000002', 'pending', null, 'สมหญิง รักงาน', '0810000002', 'ride',
     'sedan', 'car', 'Toyota', 'Yaris', 'ขาว', 2020, 'กค 5678', '87654321', 'NIVUDEMO2'),
    ('de000000-0000-4000-8000-000000000003', 'suspended',
     'ใบขับขี่สาธารณะหมดอายุ ส่งใบใหม่แล้วแจ้งแฟรนไชส์', 'สมศักดิ์ มั่นคง', '0810000003', 'delivery',
     'pickup', 'car', 'Isuzu', 'D-Max', 'เทา', 2018, 'กง 9012', null, 'NIVUDEMO3')
  ) as v(user_id, status, review_note, full_name, phone, service, vehicle_type, vehicle_kind,
         brand, model, color, year, plate_no, license_no, referral_code)
where t.slug = 'demo-province'
on conflict (user_id) do nothing;

-- Shops ----------------------------------------------------------------------------------------

insert into public.food_shops (id, tenant_id, name, phone, is_open, prep_minutes, hours_note, created_at)
select v.id::uuid, t.id, v.name, v.phone, v.is_open, v.prep, v.hours, now() - (4 - v.n) * interval '1 second'
from public.tenants t,
  (values
    ('de00f000-0000-4000-8000-000000000001', 'ข้าวมันไก่ป้าแดง', '0820000001', true, 15, 'ทุกวัน 07:00-15:00', 1),
    ('de00f000-0000-4000-8000-000000000002', 'ก๋วยเตี๋ยวเรือลุงชัย', '0820000003', true, 10, 'ทุกวัน 09:00-20:00', 2),
    ('de00f000-0000-4000-8000-000000000003', 'ส้มตำยายมา', '0830000001', false, 15, 'ปิดวันจันทร์', 3)
  ) as v(id, name, phone, is_open, prep, hours, n)
where t.slug = 'demo-province'
on conflict (id) do nothing;

insert into public.rental_shops (id, tenant_id, name, phone, deposit_pct, commission_pct,
                                 free_cancel_hours, delivery_fee, terms, created_at)
select v.id::uuid, t.id, v.name, v.phone, v.deposit, v.commission, v.free_hours, v.fee, v.terms,
       now() - (4 - v.n) * interval '1 second'
from public.tenants t,
  (values
    ('de00e000-0000-4000-8000-000000000001', 'นิวู คาร์เร้นท์', '0820000002', 20, 10, 24, 200,
     'ใช้บัตรประชาชนและใบขับขี่ตัวจริงตอนรับรถ', 1),
    ('de00e000-0000-4000-8000-000000000002', 'เช่ามอไซค์ลุงชัย', '0820000003', 30, 10, 12, 0,
     'คืนรถพร้อมน้ำมันเท่าตอนรับ', 2),
    ('de00e000-0000-4000-8000-000000000003', 'รถเช่าหน้าเมือง', '0830000002', 20, 12, 24, 300, null, 3)
  ) as v(id, name, phone, deposit, commission, free_hours, fee, terms, n)
where t.slug = 'demo-province'
on conflict (id) do nothing;

insert into public.food_shop_owners (shop_id, user_id) values
  ('de00f000-0000-4000-8000-000000000001', 'de000000-0000-4000-8000-000000000011'),
  ('de00f000-0000-4000-8000-000000000002', 'de000000-0000-4000-8000-000000000013')
on conflict do nothing;
insert into public.rental_shop_owners (shop_id, user_id) values
  ('de00e000-0000-4000-8000-000000000001', 'de000000-0000-4000-8000-000000000012'),
  ('de00e000-0000-4000-8000-000000000002', 'de000000-0000-4000-8000-000000000013')
on conflict do nothing;

-- The two unowned shops wait for an account to claim them by code.
insert into public.shop_codes (code, kind, food_shop_id, rental_shop_id) values
  ('FOODDEMO', 'food', 'de00f000-0000-4000-8000-000000000003', null),
  ('RENTDEMO', 'rental', null, 'de00e000-0000-4000-8000-000000000003')
on conflict do nothing;
