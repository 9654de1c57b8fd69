-- The team's temporary password: an account given one carries `must_change_password` in its
-- metadata until its user chooses a password of their own. The flag may be cleared only in
-- the same transaction as a real password change (the accounts service writes both from one
-- request); the change is recorded here, not reported by the app.

alter table public.partner_accounts add column if not exists temp_password_at timestamptz;

-- Accounts already waiting for their own password.
insert into public.partner_accounts (user_id, temp_password_at)
  select u.id, now() from auth.users u where u.raw_user_meta_data -> 'must_change_password' = 'true'::jsonb
  on conflict (user_id) do update set temp_password_at = coalesce(public.partner_accounts.temp_password_at, excluded.temp_password_at);

create or replace function private.must_change(p_meta jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_meta -> 'must_change_password' = 'true'::jsonb, false)
$$;

-- Notes password changes within the transaction, and a temporary password being handed out.
create or replace function private.account_password_watch() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.encrypted_password is distinct from old.encrypted_password then
    perform set_config('nivu.password_changed',
      coalesce(current_setting('nivu.password_changed', true), '') || new.id::text || ',', true);
  end if;
  if private.must_change(new.raw_user_meta_data)
     and (tg_op = 'INSERT' or not private.must_change(old.raw_user_meta_data)) then
    insert into public.partner_accounts (user_id, temp_password_at) values (new.id, now())
      on conflict (user_id) do update set temp_password_at = excluded.temp_password_at, password_changed_at = null;
  end if;
  return null;
end
$$;

-- At commit: a cleared flag needs a password change in the same transaction.
create or replace function private.account_flag_check() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.must_change((select u.raw_user_meta_data from auth.users u where u.id = new.id)) then
    return null; -- set again later in the transaction
  end if;
  if position(new.id::text || ',' in coalesce(current_setting('nivu.password_changed', true), '')) = 0 then
    raise exception 'password_not_changed';
  end if;
  update public.partner_accounts set password_changed_at = now()
    where user_id = new.id and (password_changed_at is null or password_changed_at < temp_password_at);
  return null;
end
$$;

revoke all on function private.must_change(jsonb), private.account_password_watch(),
  private.account_flag_check() from public;

drop trigger if exists account_password_watch on auth.users;
create trigger account_password_watch after insert or update on auth.users
  for each row execute function private.account_password_watch();

drop trigger if exists account_flag_check on auth.users;
create constraint trigger account_flag_check after update on auth.users
  deferrable initially deferred
  for each row
  -- Written out rather than calling private.must_change: a WHEN runs as the updating role.
  when (coalesce(old.raw_user_meta_data -> 'must_change_password' = 'true'::jsonb, false)
        and not coalesce(new.raw_user_meta_data -> 'must_change_password' = 'true'::jsonb, false))
  execute function private.account_flag_check();

-- The app's confirmation after choosing its own password: answers for the accounts that were
-- given a temporary password, once that password has really been replaced.
create or replace function public.partner_password_changed() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_row public.partner_accounts;
begin
  select * into v_row from public.partner_accounts a where a.user_id = v_uid;
  if not found or v_row.temp_password_at is null then
    raise exception 'no_temporary_password';
  end if;
  if v_row.password_changed_at is null or v_row.password_changed_at < v_row.temp_password_at then
    raise exception 'password_not_changed';
  end if;
end
$$;
