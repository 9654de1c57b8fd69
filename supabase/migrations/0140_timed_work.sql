-- Timed work on the hosted project. pg_cron is turned on where the platform offers it (it needs
-- the server to preload it; without that, or on PGlite, nothing here is scheduled and the
-- devserver's own timers in devserver/jobs/ do the same work). Each schedule below runs exactly
-- the statement of its devserver job; a test holds the two lists together.

do $$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension pg_cron with schema pg_catalog;
      if exists (select 1 from pg_roles where rolname = 'postgres') then
        grant usage on schema cron to postgres;
        grant all privileges on all tables in schema cron to postgres;
      end if;
    exception when others then
      -- offered but not preloaded: the project runs without it, and says so in the log
      raise notice 'pg_cron not enabled: %', sqlerrm;
    end;
  end if;
end
$$;

-- Schedules one job; without pg_cron it does nothing. pg_cron before 1.5 knows no intervals in
-- seconds: such a job then runs every minute, and the log says so. Scheduling a name that
-- exists replaces it.
create or replace function private.schedule_job(p_name text, p_every text, p_command text) returns void
language plpgsql
set search_path = ''
as $$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron') then
    return;
  end if;
  begin
    execute 'select cron.schedule($1, $2, $3)' using p_name, p_every, p_command;
  exception when others then
    if p_every !~ '^\d+ seconds$' then
      raise;
    end if;
    raise notice 'pg_cron: % runs every minute instead of every %: %', p_name, p_every, sqlerrm;
    execute 'select cron.schedule($1, $2, $3)' using p_name, '* * * * *', p_command;
  end;
end
$$;
revoke all on function private.schedule_job(text, text, text) from public;

-- This also covers a project where pg_cron came after the dispatch migration.
select private.schedule_job('nivu-dispatch-tick', '2 seconds', 'select public.dispatch_tick()');
select private.schedule_job('nivu-shop-expiry', '5 seconds', 'select public.expire_food_orders(), public.expire_rental_requests()');
-- pg_cron keeps a row per run; with runs every few seconds a week of them is plenty
select private.schedule_job('nivu-cron-history', '17 3 * * *', 'delete from cron.job_run_details where end_time < now() - interval ''7 days''');
