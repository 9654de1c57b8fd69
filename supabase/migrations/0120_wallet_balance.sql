-- The wallet balance kept beside the ledger: one row per driver, changed by a trigger in the
-- same transaction as every entry, so reading a balance costs the same after the ten-thousandth
-- trip as after the first, and plain inserts into the ledger (from any procedure) stay counted.

create table public.driver_wallet_balances (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  balance numeric(14, 2) not null default 0,
  updated_at timestamptz not null default now()
);
alter table public.driver_wallet_balances enable row level security;
revoke all on public.driver_wallet_balances from anon, authenticated;

-- The upsert takes the driver's balance row lock, so concurrent bookings for one driver add up
-- one after the other instead of overwriting each other.
create or replace function private.wallet_entries_keep_balance() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update public.driver_wallet_balances
      set balance = balance - old.amount, updated_at = now()
      where driver_id = old.driver_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.driver_wallet_balances as b (driver_id, balance)
      values (new.driver_id, new.amount)
      on conflict (driver_id) do update set balance = b.balance + excluded.balance, updated_at = now();
  end if;
  return null;
end
$$;
revoke all on function private.wallet_entries_keep_balance() from public;

-- No entry may be written between the backfill and the trigger taking over.
lock table public.driver_wallet_entries in exclusive mode;

create trigger driver_wallet_entries_balance
  after insert or delete or update of amount, driver_id on public.driver_wallet_entries
  for each row execute function private.wallet_entries_keep_balance();

insert into public.driver_wallet_balances (driver_id, balance)
  select driver_id, sum(amount) from public.driver_wallet_entries group by driver_id
  on conflict (driver_id) do update set balance = excluded.balance;

create or replace function private.wallet_balance(p_driver uuid) returns numeric
language sql stable
set search_path = ''
as $$
  select coalesce((select b.balance from public.driver_wallet_balances b where b.driver_id = p_driver), 0);
$$;
revoke all on function private.wallet_balance(uuid) from public;

-- Drivers whose kept balance differs from their ledger's sum (none, unless something bypassed
-- the trigger); the operator's check and the tests read it.
create or replace function private.wallet_balance_drift()
returns table (driver_id uuid, kept numeric, ledger numeric)
language sql stable
set search_path = ''
as $$
  select coalesce(b.driver_id, l.driver_id), coalesce(b.balance, 0), coalesce(l.total, 0)
  from public.driver_wallet_balances b
  full join (select e.driver_id, sum(e.amount) as total from public.driver_wallet_entries e group by e.driver_id) l
    on l.driver_id = b.driver_id
  where coalesce(b.balance, 0) <> coalesce(l.total, 0);
$$;
revoke all on function private.wallet_balance_drift() from public;
