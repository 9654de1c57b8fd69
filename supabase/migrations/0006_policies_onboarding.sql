-- Policies (terms, privacy notice …) in numbered versions, the drivers' acceptances of them,
-- and the onboarding record the app reads while a driver goes through the steps.

create table public.policies (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind ~ '^[a-z][a-z0-9_]{0,39}$'),
  version integer not null check (version > 0),
  title text not null check (length(btrim(title)) > 0),
  body_md text not null,
  -- the order in which the app lists the current policies
  position integer not null default 100,
  published_at timestamptz not null default now(),
  is_current boolean not null default true,
  unique (kind, version)
);
-- One current version per kind.
create unique index policies_one_current on public.policies (kind) where is_current;

-- What was accepted is kept with its kind and version, so a later version is not mistaken for it.
create table public.policy_acceptances (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  policy_id uuid not null references public.policies (id),
  kind text not null,
  version integer not null,
  accepted_at timestamptz not null default now(),
  unique (driver_id, policy_id)
);

alter table public.policies enable row level security;
alter table public.policy_acceptances enable row level security;
revoke all on public.policies, public.policy_acceptances from anon, authenticated;
grant select on public.policies, public.policy_acceptances to authenticated;
create policy policies_read on public.policies for select to authenticated using (true);
create policy policy_acceptances_read_own on public.policy_acceptances for select to authenticated
  using (exists (
    select 1 from public.drivers d where d.id = policy_acceptances.driver_id and d.user_id = (select auth.uid())
  ));

-- Publishes the next version of a kind and makes it the current one (operators only).
create or replace function private.publish_policy(p_kind text, p_title text, p_body_md text,
                                                  p_position integer default null)
returns public.policies
language plpgsql
set search_path = ''
as $$
declare
  v_old public.policies;
  v_row public.policies;
begin
  -- Serialises publishing per kind, also for a kind's very first version.
  perform pg_advisory_xact_lock(hashtextextended('nivu-policy:' || coalesce(p_kind, ''), 0));
  select * into v_old from public.policies p where p.kind = p_kind and p.is_current for update;
  update public.policies set is_current = false where kind = p_kind and is_current;
  insert into public.policies (kind, version, title, body_md, position)
    values (p_kind,
            coalesce((select max(p.version) from public.policies p where p.kind = p_kind), 0) + 1,
            btrim(p_title), coalesce(p_body_md, ''), coalesce(p_position, v_old.position, 100))
    returning * into v_row;
  return v_row;
end
$$;
revoke all on function private.publish_policy(text, text, text, integer) from public;

-- ---------------------------------------------------------------------------------------------

-- The current version of every policy, in display order.
create or replace function public.current_policies() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', p.id, 'kind', p.kind, 'version', p.version,
                                        'title', p.title, 'body_md', p.body_md,
                                        'published_at', p.published_at)
                     order by p.position, p.kind)
    from public.policies p where p.is_current
  ), '[]'::jsonb);
end
$$;

-- Records the caller's acceptance of current policies. Every id must be a current version;
-- a version replaced meanwhile is refused, so the driver reads the new one first.
create or replace function public.accept_policies(p_policy_ids uuid[] default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver public.drivers := private.my_driver_locked();
  v_ids uuid[] := coalesce(p_policy_ids, '{}');
begin
  if cardinality(v_ids) > 50 then
    raise exception 'bad_policy';
  end if;
  -- A share lock holds off a new version's publication until the acceptance is in.
  perform 1 from public.policies p where p.id = any(v_ids) for share;
  if exists (select 1 from unnest(v_ids) i
             where not exists (select 1 from public.policies p where p.id = i and p.is_current)) then
    raise exception 'policy_not_current';
  end if;
  insert into public.policy_acceptances (driver_id, policy_id, kind, version)
    select v_driver.id, p.id, p.kind, p.version from public.policies p where p.id = any(v_ids)
    on conflict (driver_id, policy_id) do nothing;
  return coalesce((
    select jsonb_agg(jsonb_build_object('kind', p.kind, 'version', p.version) order by p.position, p.kind)
    from public.policies p where p.id = any(v_ids)
  ), '[]'::jsonb);
end
$$;

-- The onboarding record of one of the caller's own drivers: the latest document of each kind
-- and every policy version the driver has accepted (`current` tells which still stand).
create or replace function public.driver_onboarding(p_driver_id uuid default null) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.caller();
  v_driver public.drivers;
begin
  select * into v_driver from public.drivers d where d.id = p_driver_id and d.user_id = v_uid;
  if not found then
    raise exception 'driver_not_found';
  end if;
  return jsonb_build_object(
    'documents', coalesce((
      select jsonb_agg(jsonb_build_object('id', x.id, 'doc_type', x.doc_type, 'status', x.status,
                                          'storage_path', x.storage_path, 'expires_on', x.expires_on,
                                          'review_note', x.review_note, 'created_at', x.created_at)
                       order by x.doc_type)
      from (select distinct on (y.doc_type) y.* from public.driver_documents y
            where y.driver_id = v_driver.id order by y.doc_type, y.id desc) x
    ), '[]'::jsonb),
    'policies_accepted', coalesce((
      select jsonb_agg(jsonb_build_object('kind', a.kind, 'version', a.version,
                                          'accepted_at', a.accepted_at, 'current', p.is_current)
                       order by a.kind, a.version)
      from public.policy_acceptances a join public.policies p on p.id = a.policy_id
      where a.driver_id = v_driver.id
    ), '[]'::jsonb),
    'required_documents', to_jsonb(private.required_doc_kinds(v_driver.service))
  );
end
$$;

revoke execute on function public.current_policies(), public.accept_policies(uuid[]),
  public.driver_onboarding(uuid) from public;
grant execute on function public.current_policies(), public.accept_policies(uuid[]),
  public.driver_onboarding(uuid) to anon, authenticated;
