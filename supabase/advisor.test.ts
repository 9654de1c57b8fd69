// The hosted platform's database advisor, its documented rules written out here as queries: what
// each rule finds after every migration ran is compared with supabase/advisor.reviewed, where
// every finding we keep stands under its reason (`<rule>: <object>`). A new finding is mended, or
// listed there on purpose. Beside the rules: who may run the service-only procedures and the
// ones the apps call, and what a new function may be run by.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';
import { readReviewed } from './reviewed-list';

const REVIEWED = path.join(__dirname, 'advisor.reviewed');
// The schemas the Data API serves (config.toml's api.schemas), and those the platform owns.
const EXPOSED = `('public')`;
const PLATFORM = `('pg_catalog', 'information_schema', 'pg_toast', 'auth', 'storage', 'realtime', 'extensions', 'cron', 'net', 'vault', 'supabase_migrations')`;
const NOT_EXTENSION = (oid: string) => `not exists (select 1 from pg_depend d where d.objid = ${oid} and d.deptype = 'e')`;

/** rule → the query listing what it finds, one `object` text a row. */
export const RULES: Record<string, string> = {
  // Security: a SECURITY DEFINER function the Data API serves, executable by the role.
  ...Object.fromEntries(['anon', 'authenticated'].map((role) => [`${role}_security_definer_function_executable`, `
    select p.oid::regprocedure::text as object from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ${EXPOSED} and p.prosecdef and has_function_privilege('${role}', p.oid, 'execute')
       and ${NOT_EXTENSION('p.oid')}`])),
  // A function whose search_path the caller can change (no SET search_path of its own).
  function_search_path_mutable: `
    select p.oid::regprocedure::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname not in ${PLATFORM} and p.prokind in ('f', 'p')
       and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')
       and ${NOT_EXTENSION('p.oid')}`,
  // A served table without row-level security.
  rls_disabled_in_public: `
    select c.oid::regclass::text from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${EXPOSED} and c.relkind in ('r', 'p') and not c.relrowsecurity and ${NOT_EXTENSION('c.oid')}`,
  // Policies written for a table whose row-level security is off.
  policy_exists_rls_disabled: `
    select distinct c.oid::regclass::text from pg_class c join pg_policy p on p.polrelid = c.oid
     where not c.relrowsecurity`,
  // A served table with row-level security on and no policy: nobody but its owner reads it.
  rls_enabled_no_policy: `
    select c.oid::regclass::text from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${EXPOSED} and c.relkind in ('r', 'p') and c.relrowsecurity
       and not exists (select 1 from pg_policy p where p.polrelid = c.oid) and ${NOT_EXTENSION('c.oid')}`,
  // A permissive policy letting every row be written: its USING or WITH CHECK is plain true.
  rls_policy_always_true: `
    select p.polrelid::regclass::text || ' ' || p.polname from pg_policy p
     where p.polpermissive and p.polcmd <> 'r'
       and (pg_get_expr(p.polqual, p.polrelid) = 'true' or pg_get_expr(p.polwithcheck, p.polrelid) = 'true')`,
  // A served view or materialized view reading auth.users that anon or authenticated may select.
  auth_users_exposed: `
    select distinct c.oid::regclass::text from pg_class c join pg_namespace n on n.oid = c.relnamespace
      join pg_rewrite r on r.ev_class = c.oid join pg_depend d on d.objid = r.oid and d.refobjid = 'auth.users'::regclass
     where n.nspname in ${EXPOSED} and c.relkind in ('v', 'm')
       and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('authenticated', c.oid, 'select'))`,
  // A served view running with its owner's rights (no security_invoker) bypasses the callers' policies.
  security_definer_view: `
    select c.oid::regclass::text from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${EXPOSED} and c.relkind = 'v' and ${NOT_EXTENSION('c.oid')}
       and not coalesce(c.reloptions && array['security_invoker=true', 'security_invoker=on', 'security_invoker=1'], false)`,
  // Performance: a foreign key whose columns lead no index (deletes and joins on it scan).
  unindexed_foreign_keys: `
    select k.conrelid::regclass::text || ' ' || k.conname from pg_constraint k join pg_class c on c.oid = k.conrelid
      join pg_namespace n on n.oid = c.relnamespace
     where k.contype = 'f' and n.nspname not in ${PLATFORM}
       and not exists (select 1 from pg_index i where i.indrelid = k.conrelid
             and (select array_agg(x order by x) from unnest((i.indkey::int2[])[0:cardinality(k.conkey) - 1]) x)
               = (select array_agg(x order by x) from unnest(k.conkey) x))`,
  // Two indexes of one table alike in all but their names.
  duplicate_index: `
    select string_agg(i.indexrelid::regclass::text, ' = ' order by i.indexrelid::regclass::text)
      from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname not in ${PLATFORM}
     group by i.indrelid, regexp_replace(pg_get_indexdef(i.indexrelid), '^CREATE (UNIQUE )?INDEX \\S+ ON ', '')
    having count(*) > 1`,
  // A policy calling auth.uid(), auth.jwt(), auth.role(), auth.email() or current_setting() bare,
  // once per row, where a (select …) around it is run once per statement.
  auth_rls_initplan: `
    select p.polrelid::regclass::text || ' ' || p.polname from pg_policy p
     cross join lateral (select coalesce(pg_get_expr(p.polqual, p.polrelid), '') || ' ' ||
                                coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '') as e) x
     where regexp_replace(x.e, '\\(\\s*SELECT (auth\\.\\w+\\(\\)|current_setting\\([^()]*\\)(::\\w+)?) AS \\w+\\)', '', 'gi')
           ~* '(auth\\.(uid|jwt|role|email)\\(\\)|current_setting\\()'`,
};

// Procedures that refuse everyone but the service role in their body.
const SERVICE_ONLY = `
  select p.oid::regprocedure::text as fn, has_function_privilege('anon', p.oid, 'execute') as anon,
         has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
         has_function_privilege('service_role', p.oid, 'execute') as service
    from pg_proc p where p.pronamespace = 'public'::regnamespace
     and p.prosrc ~ $$(private\\.service_only\\(\\)|<>\\s*'service_role')$$ order by 1`;

// Security definer functions a signed-out caller gets an answer from, on purpose.
const OPEN_TO_ANON = [
  'shared_position(text)', // the share page, opened by anyone holding the link
  // membership questions the channels' and messages' policies ask; a signed-out caller is told no
  'shop_thread_member(text,uuid,uuid)',
  'trip_chat_member(uuid)',
];

/**
 * Every name the apps' sources quote (tests aside): the procedures they call are among them,
 * however the call is written (`rpc`, a screen's loader, an action table).
 */
function appNames(): string[] {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.(type)?test\.tsx?$|^test[A-Z]\w*\.tsx?$/.test(e.name)) {
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/['"`]([a-z][a-z0-9_]+)['"`]/g)) names.add(m[1]);
      }
    }
  };
  walk(path.join(__dirname, '..', 'src'));
  return [...names].sort();
}

describeBackends('database advisor', (kind) => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ db: kind });
  });
  after(() => t?.stop());

  it("finds nothing beyond the reviewed list, and everything on it", async () => {
    const found: string[] = [];
    for (const [rule, sql] of Object.entries(RULES)) {
      for (const r of await t.sql<Record<string, string>>(sql)) found.push(`${rule}: ${Object.values(r)[0]}`);
    }
    found.sort();
    const reviewed = readReviewed(fs.readFileSync(REVIEWED, 'utf8'));
    assert.deepEqual(found.filter((f) => !reviewed.has(f)), [], 'new findings: mend them, or list them in supabase/advisor.reviewed with the reason');
    assert.deepEqual([...reviewed.keys()].filter((f) => !found.includes(f)), [], 'listed findings the rules no longer report: take them off the list');
  });

  it('each rule finds the fault it is written for', async () => {
    // One of each, made and undone in one transaction.
    const found = await t.db.asOwner(async (q) => {
      for (const sql of [
        'create table public.advisor_probe (id int primary key, up int references public.advisor_probe)',
        'create index advisor_probe_a on public.advisor_probe (id, up)',
        'create index advisor_probe_b on public.advisor_probe (id, up)',
        'create policy advisor_probe_own on public.advisor_probe for update using (auth.uid() is not null) with check (true)',
        'create view public.advisor_probe_users as select id from auth.users',
        'grant select on public.advisor_probe_users to authenticated',
        'create function public.advisor_probe_fn() returns int language sql security definer as $$ select 1 $$',
        'grant execute on function public.advisor_probe_fn() to anon, authenticated',
      ]) await q(sql);
      const out: Record<string, string[]> = {};
      for (const [rule, sql] of Object.entries(RULES)) {
        out[rule] = (await q<Record<string, string>>(sql)).map((r) => Object.values(r)[0]).filter((o) => o.includes('advisor_probe'));
      }
      throw Object.assign(new Error('undo'), { out });
    }).catch((e) => {
      if (!e.out) throw e;
      return e.out as Record<string, string[]>;
    });
    assert.deepEqual(found, {
      anon_security_definer_function_executable: ['advisor_probe_fn()'],
      authenticated_security_definer_function_executable: ['advisor_probe_fn()'],
      function_search_path_mutable: ['advisor_probe_fn()'],
      rls_disabled_in_public: ['advisor_probe'],
      policy_exists_rls_disabled: ['advisor_probe'],
      rls_enabled_no_policy: [],
      rls_policy_always_true: ['advisor_probe advisor_probe_own'],
      auth_users_exposed: ['advisor_probe_users'],
      security_definer_view: ['advisor_probe_users'],
      unindexed_foreign_keys: ['advisor_probe advisor_probe_up_fkey'],
      duplicate_index: ['advisor_probe_a = advisor_probe_b'],
      auth_rls_initplan: ['advisor_probe advisor_probe_own'],
    });
  });

  it('a procedure only the service role may use is executable by it alone', async () => {
    const rows = await t.sql<{ fn: string; anon: boolean; authenticated: boolean; service: boolean }>(SERVICE_ONLY);
    assert.ok(rows.length >= 15, 'the service-only procedures were found');
    assert.deepEqual(rows.filter((r) => r.anon || r.authenticated || !r.service).map((r) => r.fn), []);
  });

  it('a security definer function anon may run refuses a signed-out caller, but those meant for one', async () => {
    const calls = await t.sql<{ fn: string; call: string }>(`
      select p.oid::regprocedure::text as fn,
             'select public.' || quote_ident(p.proname) || '(' ||
             coalesce((select string_agg('null::' || format_type(a, null), ', ' order by i)
                         from unnest(p.proargtypes) with ordinality x(a, i)), '') || ')' as call
        from pg_proc p where p.pronamespace = 'public'::regnamespace and p.prosecdef and p.prokind = 'f'
         and has_function_privilege('anon', p.oid, 'execute') order by 1`);
    assert.ok(calls.length > 50);
    const answered: string[] = [];
    // Each call in its own savepoint, and all of it undone at the end.
    await t.db.asCaller({ role: 'anon' } as any, async (q) => {
      for (const c of calls) {
        await q('savepoint probe');
        try {
          await q(c.call);
          answered.push(c.fn);
        } catch {}
        await q('rollback to savepoint probe');
      }
      throw Object.assign(new Error('undo'), { undo: true });
    }).catch((e) => {
      if (!e.undo) throw e;
    });
    assert.deepEqual(answered, OPEN_TO_ANON);
  });

  it('every procedure the apps name is executable by a signed-in user', async () => {
    const rows = await t.sql<{ name: string; ok: boolean }>(
      `select p.proname::text as name, bool_or(has_function_privilege('authenticated', p.oid, 'execute')) as ok
         from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname = any($1::text[])
        group by 1 order by 1`, [appNames()]);
    assert.ok(rows.length >= 100, 'the apps\' procedures were found');
    assert.deepEqual(rows.filter((r) => !r.ok).map((r) => r.name), []);
  });

  it('a new function is executable by its owner and the service role only, until granted, also after a restart', async () => {
    // made and dropped in one transaction, as the owner the migrations run as
    const probe = () => t.db.asOwner(async (q) => {
      await q('create function public.advisor_probe() returns int language sql as $$ select 1 $$');
      const r = await q<Record<string, boolean>>(
        `select has_function_privilege('anon', 'public.advisor_probe()', 'execute') as anon,
                has_function_privilege('authenticated', 'public.advisor_probe()', 'execute') as authenticated,
                has_function_privilege('service_role', 'public.advisor_probe()', 'execute') as service_role`);
      await q('drop function public.advisor_probe()');
      return r;
    });
    const narrow = [{ anon: false, authenticated: false, service_role: true }];
    assert.deepEqual(await probe(), narrow);
    t = await t.restart(); // the platform's bootstrap runs again
    assert.deepEqual(await probe(), narrow);
  });

});
