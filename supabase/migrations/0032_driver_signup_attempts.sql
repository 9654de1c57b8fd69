-- Sign-ups through the "driver-account" function, counted per address and per phone number. The
-- function creates accounts with the admin API, which no accounts-service limit covers, so it
-- asks here before each one; the table outlives the function's short-lived instances.
create table public.driver_signup_attempts (
  id bigint generated always as identity primary key,
  address text not null,
  phone text not null,
  at timestamptz not null default now()
);
create index driver_signup_attempts_address on public.driver_signup_attempts (address, at);
create index driver_signup_attempts_phone on public.driver_signup_attempts (phone, at);
alter table public.driver_signup_attempts enable row level security;
revoke all on public.driver_signup_attempts from anon, authenticated;

-- Counts one attempt and says whether it is within the limits (per hour); for the service role.
create or replace function public.note_driver_signup(p_address text, p_phone text,
                                                     p_per_address integer, p_per_phone integer)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_address text := left(coalesce(p_address, ''), 100);
  v_phone text := left(coalesce(p_phone, ''), 20);
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
  -- Concurrent attempts for one address or phone are counted one after the other.
  perform pg_advisory_xact_lock(hashtext('driver_signup:a:' || v_address));
  perform pg_advisory_xact_lock(hashtext('driver_signup:p:' || v_phone));
  delete from public.driver_signup_attempts where at < now() - interval '1 day';
  if (select count(*) from public.driver_signup_attempts a
      where a.address = v_address and a.at > now() - interval '1 hour') >= greatest(p_per_address, 1)
     or (select count(*) from public.driver_signup_attempts a
         where a.phone = v_phone and a.at > now() - interval '1 hour') >= greatest(p_per_phone, 1) then
    return false;
  end if;
  insert into public.driver_signup_attempts (address, phone) values (v_address, v_phone);
  return true;
end
$$;
revoke execute on function public.note_driver_signup(text, text, integer, integer) from public, anon, authenticated;
grant execute on function public.note_driver_signup(text, text, integer, integer) to service_role;
