-- A driver's contact phone is their own: a number another account signed up with, or another
-- driver gives as theirs, is refused (phone_of_other_account).

create or replace function public.update_my_profile(p_phone text default null, p_vehicle_desc text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  v_phone text := private.norm_phone(p_phone);
  v_desc text := private.form_text(p_vehicle_desc, 120);
begin
  if v_phone is null then
    raise exception 'bad_phone';
  end if;
  -- two drivers naming one number at once: one waits for the other's answer
  perform pg_advisory_xact_lock(hashtext('driver-phone:' || v_phone));
  if exists (select 1 from public.drivers d where d.phone = v_phone and d.user_id <> v_driver.user_id)
     or exists (select 1 from auth.users u
                where u.id <> v_driver.user_id
                  and (u.raw_user_meta_data ->> 'phone' = v_phone or u.phone in (v_phone, '66' || substr(v_phone, 2))
                       or u.email like 'd' || v_phone || '@%')) then
    raise exception 'phone_of_other_account';
  end if;
  update public.drivers set phone = v_phone, vehicle_desc = v_desc, updated_at = now() where id = v_driver.id;
end
$$;
