-- The procedures of the sign-in spine: what the app calls while routing an account (usage
-- report, shop lists, going offline on logout, push token) and to link a shop by code.

-- The partner app's own facts about an account: its push token and when the team's temporary
-- password was replaced. Read by the backend only.
create table public.partner_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  push_token text unique,
  push_token_at timestamptz,
  password_changed_at timestamptz,
  created_at timestamptz not null default now()
);

-- Which app (and version) each account last used: shows who has moved to the partner app.
create table public.app_usage (
  user_id uuid not null references auth.users (id) on delete cascade,
  app text not null check (app in ('driver', 'partner')),
  version text not null default '',
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (user_id, app)
);

alter table public.partner_accounts enable row level security;
alter table public.app_usage enable row level security;
revoke all on public.partner_accounts, public.app_usage from anon, authenticated;

-- An account is of one kind: a driver, a food shop or a rental shop. Refuses when the account
-- already is of another kind than p_kind.
create or replace function private.check_account_kind(p_uid uuid, p_kind text) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_kind <> 'driver' and exists (select 1 from public.drivers d where d.user_id = p_uid) then
    raise exception 'account_other_type: driver';
  end if;
  if p_kind <> 'food' and exists (select 1 from public.food_shop_owners o where o.user_id = p_uid) then
    raise exception 'account_other_type: food';
  end if;
  if p_kind <> 'rental' and exists (select 1 from public.rental_shop_owners o where o.user_id = p_uid) then
    raise exception 'account_other_type: rental';
  end if;
end
$$;

-- Links the caller to the shop of an unused, unexpired code of that kind and uses the code up.
create or replace function private.claim_shop(p_kind text, p_code text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_code text := upper(regexp_replace(left(coalesce(p_code, ''), 64), '[^A-Za-z0-9]', '', 'g'));
  v_row public.shop_codes;
  v_shop jsonb;
begin
  perform private.lock_account(v_uid);
  perform private.check_account_kind(v_uid, p_kind);

  -- The row lock makes a concurrent claim of the same code wait and then see it used.
  select * into v_row from public.shop_codes c
    where c.code = v_code and c.kind = p_kind
    for update;
  if not found or v_row.used_at is not null or v_row.expires_at <= now() then
    raise exception 'bad_invite_code';
  end if;
  update public.shop_codes set used_at = now(), used_by = v_uid where code = v_row.code;

  if p_kind = 'food' then
    insert into public.food_shop_owners (shop_id, user_id) values (v_row.food_shop_id, v_uid)
      on conflict do nothing;
    select to_jsonb(s) into v_shop from public.food_shops s where s.id = v_row.food_shop_id;
  else
    insert into public.rental_shop_owners (shop_id, user_id) values (v_row.rental_shop_id, v_uid)
      on conflict do nothing;
    select to_jsonb(s) into v_shop from public.rental_shops s where s.id = v_row.rental_shop_id;
  end if;
  return v_shop;
end
$$;

revoke all on all functions in schema private from public;

-- ---------------------------------------------------------------------------------------------

create or replace function public.claim_food_shop(p_code text) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.claim_shop('food', p_code);
$$;

create or replace function public.claim_rental_shop(p_code text) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.claim_shop('rental', p_code);
$$;

-- The caller's shops, oldest first, as a JSON list of shop rows.
create or replace function public.my_food_shops() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  return coalesce((
    select jsonb_agg(to_jsonb(s) order by s.created_at, s.id)
    from public.food_shops s
    join public.food_shop_owners o on o.shop_id = s.id
    where o.user_id = v_uid
  ), '[]'::jsonb);
end
$$;

create or replace function public.my_rental_shops() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  return coalesce((
    select jsonb_agg(to_jsonb(s) order by s.created_at, s.id)
    from public.rental_shops s
    join public.rental_shop_owners o on o.shop_id = s.id
    where o.user_id = v_uid
  ), '[]'::jsonb);
end
$$;

-- Going online needs an approved driver row; going offline always succeeds (logout calls it
-- for every account, with or without a driver row).
create or replace function public.set_driver_online(p_online boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers;
begin
  select * into v_driver from public.drivers d where d.user_id = v_uid for update;
  if not coalesce(p_online, false) then
    if found and v_driver.is_online then
      update public.drivers set is_online = false, updated_at = now() where id = v_driver.id;
    end if;
    return;
  end if;
  if not found or v_driver.status <> 'approved' then
    raise exception 'driver_not_approved';
  end if;
  update public.drivers set is_online = true, updated_at = now() where id = v_driver.id;
end
$$;

-- Registers ("fcm:" + token) or, with an empty token, clears the shop owner's push token.
create or replace function public.set_partner_push_token(p_token text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_token text := nullif(trim(coalesce(p_token, '')), '');
begin
  if v_token is null then
    update public.partner_accounts set push_token = null, push_token_at = now()
      where user_id = v_uid and push_token is not null;
    return;
  end if;
  if length(v_token) > 512 or v_token !~ '^fcm:.+' then
    raise exception 'bad_token';
  end if;
  if not exists (select 1 from public.food_shop_owners o where o.user_id = v_uid)
     and not exists (select 1 from public.rental_shop_owners o where o.user_id = v_uid) then
    raise exception 'not_allowed';
  end if;
  -- A phone that signed in with another account no longer receives the first one's messages.
  update public.partner_accounts set push_token = null, push_token_at = now()
    where push_token = v_token and user_id <> v_uid;
  insert into public.partner_accounts (user_id, push_token, push_token_at)
    values (v_uid, v_token, now())
    on conflict (user_id) do update set push_token = excluded.push_token, push_token_at = excluded.push_token_at;
end
$$;

-- Usage report sent at every routing, in both apps.
create or replace function public.partner_app_seen(p_app text, p_version text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  if p_app is null or p_app not in ('driver', 'partner') then
    raise exception 'bad_app';
  end if;
  insert into public.app_usage (user_id, app, version)
    values (v_uid, p_app, left(coalesce(p_version, ''), 40))
    on conflict (user_id, app) do update set version = excluded.version, last_seen_at = now();
end
$$;

-- The account has replaced the team's temporary password (the flag itself lives in the
-- account's metadata, which the app clears in the same request as the new password).
create or replace function public.partner_password_changed() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  insert into public.partner_accounts (user_id, password_changed_at) values (v_uid, now())
    on conflict (user_id) do update set password_changed_at = excluded.password_changed_at;
end
$$;

revoke execute on function
  public.claim_food_shop(text), public.claim_rental_shop(text), public.my_food_shops(),
  public.my_rental_shops(), public.set_driver_online(boolean), public.set_partner_push_token(text),
  public.partner_app_seen(text, text), public.partner_password_changed()
  from public;
-- anon may call them too, to be told 'not_signed_in' rather than a bare permission error.
grant execute on function
  public.claim_food_shop(text), public.claim_rental_shop(text), public.my_food_shops(),
  public.my_rental_shops(), public.set_driver_online(boolean), public.set_partner_push_token(text),
  public.partner_app_seen(text, text), public.partner_password_changed()
  to anon, authenticated;
