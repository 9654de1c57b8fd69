-- The profile photo's path is checked like every stored path: the caller's own folder, the
-- expected name, and an object the caller uploaded.
create or replace function public.set_my_profile_photo(p_path text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers := private.my_driver_locked();
begin
  if p_path is not null and not private.own_object('driver-photos', p_path, v_uid, 'profile-[0-9]{1,16}\.jpg') then
    raise exception 'bad_photo_path';
  end if;
  update public.drivers set photo_path = p_path, updated_at = now() where id = v_driver.id;
end
$$;
