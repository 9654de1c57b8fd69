-- Food shops and car-rental shops, the accounts that own them, and the one-time codes by which
-- an account links itself to a shop that the NIVU team has set up.

create table public.food_shops (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.tenants (id),
  name text not null check (length(trim(name)) > 0),
  phone text,
  is_open boolean not null default false,
  prep_minutes integer not null default 15 check (prep_minutes between 1 and 240),
  hours_note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.food_shop_owners (
  shop_id uuid not null references public.food_shops (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (shop_id, user_id)
);
create index food_shop_owners_user on public.food_shop_owners (user_id);

create table public.rental_shops (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.tenants (id),
  name text not null check (length(trim(name)) > 0),
  phone text,
  -- set by the NIVU team: the deposit paid through NIVU (percent of the booking), NIVU's
  -- commission (percent) and the hours before the start within which cancelling is free
  deposit_pct numeric(5, 2) not null default 20 check (deposit_pct between 0 and 100),
  commission_pct numeric(5, 2) not null default 10 check (commission_pct between 0 and 100),
  free_cancel_hours integer not null default 24 check (free_cancel_hours >= 0),
  delivery_fee numeric(10, 2) not null default 0 check (delivery_fee >= 0),
  terms text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.rental_shop_owners (
  shop_id uuid not null references public.rental_shops (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (shop_id, user_id)
);
create index rental_shop_owners_user on public.rental_shop_owners (user_id);

-- A code links the account that claims it to its shop, once.
create table public.shop_codes (
  code text primary key check (code ~ '^[A-Z0-9]{6,8}$'),
  kind text not null check (kind in ('food', 'rental')),
  food_shop_id uuid references public.food_shops (id) on delete cascade,
  rental_shop_id uuid references public.rental_shops (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz,
  used_at timestamptz,
  used_by uuid references auth.users (id) on delete set null,
  check ((kind = 'food') = (food_shop_id is not null)),
  check ((kind = 'rental') = (rental_shop_id is not null))
);

alter table public.food_shops enable row level security;
alter table public.food_shop_owners enable row level security;
alter table public.rental_shops enable row level security;
alter table public.rental_shop_owners enable row level security;
alter table public.shop_codes enable row level security;

revoke all on public.food_shops, public.food_shop_owners, public.rental_shops,
  public.rental_shop_owners, public.shop_codes from anon, authenticated;
grant select on public.food_shops, public.food_shop_owners, public.rental_shops,
  public.rental_shop_owners to authenticated;
-- shop_codes: no grants and no policies; only the claim procedures and the operators touch it.

create policy food_shop_owners_read_own on public.food_shop_owners for select to authenticated
  using (user_id = (select auth.uid()));
create policy rental_shop_owners_read_own on public.rental_shop_owners for select to authenticated
  using (user_id = (select auth.uid()));
create policy food_shops_read_own on public.food_shops for select to authenticated
  using (exists (
    select 1 from public.food_shop_owners o
    where o.shop_id = food_shops.id and o.user_id = (select auth.uid())
  ));
create policy rental_shops_read_own on public.rental_shops for select to authenticated
  using (exists (
    select 1 from public.rental_shop_owners o
    where o.shop_id = rental_shops.id and o.user_id = (select auth.uid())
  ));
