-- The hosted project's timed work as one list, scheduled by one helper. Before this, a schedule
-- written into a migration's own file ran only if pg_cron was already there when that file ran:
-- on a new project pg_cron first comes with 0140, so the bookings' tick and the gateway
-- reconciliation were never scheduled. Every job is (re)scheduled here from the list, and again
-- by `select private.schedule_timed_work()` after pg_cron (or pg_net) is turned on later from the
-- dashboard. Each row runs exactly the statement of its devserver job (devserver/jobs/); a test
-- holds the two together.
create table private.timed_work (
  name text primary key,
  every text not null,
  command text not null,
  -- the job starts a server function through pg_net: scheduled only where pg_net is
  needs_net boolean not null default false
);
alter table private.timed_work enable row level security;
revoke all on private.timed_work from public, anon, authenticated;

insert into private.timed_work (name, every, command, needs_net) values
  ('nivu-dispatch-tick', '2 seconds', 'call public.dispatch_round()', false),
  ('nivu-shop-expiry', '5 seconds', 'select public.expire_food_orders(), public.expire_rental_requests()', false),
  ('nivu-food-rider-rescue', '15 seconds', 'select public.rescue_food_orders()', false),
  ('nivu-bookings-tick', '15 seconds', 'select public.bookings_tick()', false),
  ('nivu-shop-push', '* * * * *',
   'select private.shop_push_kick() where exists (select 1 from private.shop_push_outbox where result is null)', false),
  ('nivu-pay-reconcile', '* * * * *',
   'select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = ''project_url'') || ''/functions/v1/pay-reconcile'',
        headers := jsonb_build_object(''content-type'', ''application/json'', ''authorization'',
                     ''Bearer '' || (select decrypted_secret from vault.decrypted_secrets where name = ''service_role_key'')),
        body := ''{}''::jsonb,
        timeout_milliseconds := 55000)', true),
  -- pg_cron keeps a row per run; with runs every few seconds a week of them is plenty
  ('nivu-cron-history', '17 3 * * *', 'delete from cron.job_run_details where end_time < now() - interval ''7 days''', false);

-- Schedules every job of the list that can run here; without pg_cron it does nothing. Scheduling
-- a name again replaces it, so this may run any number of times.
create or replace function private.schedule_timed_work() returns integer
language plpgsql
set search_path = ''
as $$
declare
  w private.timed_work;
  v_net boolean := exists (select 1 from pg_catalog.pg_extension where extname = 'pg_net');
  v_n integer := 0;
begin
  if not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    return 0;
  end if;
  for w in select * from private.timed_work order by name loop
    if not w.needs_net or v_net then
      perform private.schedule_job(w.name, w.every, w.command);
      v_n := v_n + 1;
    end if;
  end loop;
  return v_n;
end
$$;
revoke all on function private.schedule_timed_work() from public, anon, authenticated;

select private.schedule_timed_work();
