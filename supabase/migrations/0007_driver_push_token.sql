-- The phone a driver's push messages go to: "fcm:" + the device token, or cleared with "".
create or replace function public.set_push_token(p_token text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_token text := nullif(trim(coalesce(p_token, '')), '');
begin
  if v_token is not null and (length(v_token) > 512 or v_token !~ '^fcm:.+') then
    raise exception 'bad_token';
  end if;
  if not exists (select 1 from public.drivers where user_id = v_uid) then
    raise exception 'driver_not_found';
  end if;
  if v_token is not null then
    -- A phone now signed in to this account no longer receives another driver's messages.
    update public.drivers set push_token = null, updated_at = now()
      where push_token = v_token and user_id <> v_uid;
  end if;
  update public.drivers set push_token = v_token, updated_at = now() where user_id = v_uid;
end
$$;

revoke all on function public.set_push_token(text) from public;
grant execute on function public.set_push_token(text) to anon, authenticated;
