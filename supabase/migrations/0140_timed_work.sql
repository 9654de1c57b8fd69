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

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    -- Scheduling a name that exists replaces it, so this also covers a project where pg_cron
    -- came after the dispatch migration.
    execute $c$select cron.schedule('nivu-dispatch-tick', '2 seconds', 'select public.dispatch_tick()')$c$;
    execute $c$select cron.schedule('nivu-shop-expiry', '5 seconds', 'select public.expire_food_orders(), public.expire_rental_requests()')$c$;
    -- pg_cron keeps a row per run; with runs every few seconds a week of them is plenty
    execute $c$select cron.schedule('nivu-cron-history', '17 3 * * *', 'delete from cron.job_run_details where end_time < now() - interval ''7 days''')$c$;
  end if;
end
$$;
