// The data API and procedures through supabase-js, as two signed-in users and anon.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from './testing';

const FIXTURE = `
create table public.t_trips (
  id serial primary key,
  owner uuid not null,
  pickup_label text,
  fare numeric,
  note text
);
create table public.t_offers (
  id serial primary key,
  owner uuid not null,
  trip_id int not null references public.t_trips (id),
  expires_at timestamptz,
  rank int
);
alter table public.t_trips enable row level security;
alter table public.t_offers enable row level security;
create policy own on public.t_trips for select using (owner = (select auth.uid()));
create policy own on public.t_offers for select using (owner = (select auth.uid()));
revoke insert, update, delete on public.t_trips, public.t_offers from anon, authenticated;

create function public.t_add(p_a int, p_b int default 10) returns int language sql as 'select p_a + p_b';
create function public.t_obj(p_label text) returns jsonb language sql as $$ select jsonb_build_object('label', p_label, 'n', 1) $$;
create function public.t_row() returns public.t_trips language sql security definer set search_path = '' as
  $$ select * from public.t_trips order by id limit 1 $$;
create function public.t_mine() returns setof public.t_trips language sql as $$ select * from public.t_trips order by id $$;
create function public.t_null() returns int language sql as 'select null::int';
create function public.t_void() returns void language sql as 'select 1';
create function public.t_fail(p_code text) returns void language plpgsql as $$ begin raise exception '%', p_code; end $$;
create function public.t_whole(json) returns json language sql as 'select $1';
create function public.t_ids(p_ids int[]) returns int language sql as 'select coalesce(sum(x), 0)::int from unnest(p_ids) x';
-- a new function is run by whom it is granted to, as the migrations grant theirs
grant execute on function public.t_add(int, int), public.t_obj(text), public.t_row(), public.t_mine(), public.t_null(),
  public.t_void(), public.t_fail(text), public.t_whole(json), public.t_ids(int[]) to anon, authenticated;
`;

describeBackends('data API', (kind) => {
  let t: TestServer;
  let a: SupabaseClient;
  let b: SupabaseClient;
  let aId: string;
  let bId: string;

  before(async () => {
    t = await startTestServer({ db: kind });
    await t.exec(FIXTURE);
    const ua = await t.signUp('rest-a@example.test', 'secret-a1');
    const ub = await t.signUp('rest-b@example.test', 'secret-b1');
    [a, aId, b, bId] = [ua.client, ua.user.id, ub.client, ub.user.id];
    await t.sql(
      `insert into public.t_trips (owner, pickup_label, fare, note) values
         ($1, 'Market', 120.50, null), ($1, 'School', 80, 'x'), ($2, 'Temple', 60, null)`,
      [aId, bId],
    );
    await t.sql(
      `insert into public.t_offers (owner, trip_id, expires_at, rank) values
         ($1, 1, '2030-01-01T00:00:00Z', 2), ($1, 2, null, 1), ($2, 3, '2030-01-02T00:00:00Z', 1)`,
      [aId, bId],
    );
  });
  after(() => t.stop());

  it('embeds the parent row through the foreign key', async () => {
    const { data, error } = await a
      .from('t_offers')
      .select('trip_id,expires_at,t_trips(pickup_label,fare)')
      .order('trip_id');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { trip_id: 1, expires_at: '2030-01-01T00:00:00+00:00', t_trips: { pickup_label: 'Market', fare: 120.5 } },
      { trip_id: 2, expires_at: null, t_trips: { pickup_label: 'School', fare: 80 } },
    ]);
  });

  it('embeds children as a list, with an alias and *', async () => {
    const { data, error } = await a.from('t_trips').select('*, offers:t_offers(rank)').eq('pickup_label', 'Market').single();
    assert.equal(error, null);
    assert.equal(data.owner, aId);
    assert.deepEqual(data.offers, [{ rank: 2 }]);
  });

  it('filters embedded rows, and parents by them with !inner', async () => {
    const left = await a.from('t_trips').select('pickup_label, t_offers(rank)').eq('t_offers.rank', 1).order('id');
    assert.deepEqual(left.data, [
      { pickup_label: 'Market', t_offers: [] },
      { pickup_label: 'School', t_offers: [{ rank: 1 }] },
    ]);
    const inner = await a.from('t_trips').select('pickup_label, t_offers!inner(rank)').eq('t_offers.rank', 1);
    assert.deepEqual(inner.data, [{ pickup_label: 'School', t_offers: [{ rank: 1 }] }]);
  });

  it('shows each user only their own rows', async () => {
    const mine = await a.from('t_trips').select('pickup_label').order('id');
    const theirs = await b.from('t_trips').select('pickup_label');
    assert.deepEqual(mine.data?.map((r) => r.pickup_label), ['Market', 'School']);
    assert.deepEqual(theirs.data, [{ pickup_label: 'Temple' }]);
    const peek = await b.from('t_trips').select('id').eq('owner', aId);
    assert.deepEqual(peek.data, []);
    const anon = await t.client().from('t_trips').select('id');
    assert.deepEqual(anon.data, []);
  });

  const filters: [string, (q: any) => any, string[]][] = [
    ['eq', (q) => q.eq('pickup_label', 'School'), ['School']],
    ['neq', (q) => q.neq('pickup_label', 'School'), ['Market']],
    ['gt / lte', (q) => q.gt('fare', 80).lte('fare', 200), ['Market']],
    ['gte / lt', (q) => q.gte('fare', 80).lt('fare', 100), ['School']],
    ['in', (q) => q.in('pickup_label', ['School', 'Nowhere']), ['School']],
    ['is null', (q) => q.is('note', null), ['Market']],
    ['not is null', (q) => q.not('note', 'is', null), ['School']],
    ['ilike', (q) => q.ilike('pickup_label', 'mar%'), ['Market']],
    ['like', (q) => q.like('pickup_label', '%hoo%'), ['School']],
    ['or', (q) => q.or('note.eq.x,fare.gt.100'), ['Market', 'School']],
    ['or with and', (q) => q.or('and(fare.gt.70,fare.lt.90),note.is.null'), ['Market', 'School']],
    ['order desc nullslast + limit', (q) => q.order('note', { ascending: false, nullsFirst: false }).limit(1), ['School']],
    ['range (offset)', (q) => q.order('id').range(1, 1), ['School']],
  ];
  for (const [name, f, want] of filters) {
    it(`filters: ${name}`, async () => {
      let q = a.from('t_trips').select('pickup_label');
      q = f(q);
      if (!/order|range/.test(name)) q = q.order('id');
      const { data, error } = await q;
      assert.equal(error, null);
      assert.deepEqual(data?.map((r: any) => r.pickup_label), want);
    });
  }

  it('single and maybeSingle', async () => {
    const none = await a.from('t_trips').select('id').eq('pickup_label', 'Temple').single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    const many = await a.from('t_trips').select('id').single();
    assert.equal(many.error?.code, 'PGRST116');
    const maybe = await a.from('t_trips').select('id').eq('pickup_label', 'Temple').maybeSingle();
    assert.deepEqual([maybe.data, maybe.error], [null, null]);
    const one = await a.from('t_trips').select('pickup_label').eq('pickup_label', 'Market').maybeSingle();
    assert.deepEqual(one.data, { pickup_label: 'Market' });
  });

  it('counts exactly when asked', async () => {
    const { count, data } = await a.from('t_trips').select('id', { count: 'exact' }).limit(1);
    assert.equal(count, 2);
    assert.equal(data?.length, 1);
  });

  it('a table read cannot write', async () => {
    await t.exec(`create function public.t_sneaky() returns int language sql as
      $$ insert into public.t_trips (owner, pickup_label) values (gen_random_uuid(), 'via read') returning 1 $$;
      grant execute on function public.t_sneaky() to authenticated;
      create view public.t_sneak_view as select public.t_sneaky() as n;
      grant select on public.t_sneak_view to authenticated;`);
    const { error } = await a.from('t_sneak_view').select('n');
    assert.equal(error?.code, '25006');
    assert.equal((await t.sql("select count(*)::int as n from public.t_trips where pickup_label = 'via read'"))[0].n, 0);
  });

  it('refuses writes the grants do not allow', async () => {
    const { error, status } = await a.from('t_trips').insert({ owner: aId, pickup_label: 'Sneaky' });
    assert.equal(error?.code, '42501');
    assert.equal(status, 403);
    const anon = await t.client().from('t_trips').delete().eq('id', 1);
    assert.equal(anon.status, 401);
    assert.equal((await t.sql('select count(*)::int as n from public.t_trips'))[0].n, 3);
  });

  const badReads: [string, string, number, string][] = [
    ['unknown table', '/rest/v1/t_nope?select=*', 404, 'PGRST205'],
    ['system table', '/rest/v1/pg_authid?select=*', 404, 'PGRST205'],
    ['other schema', '/rest/v1/auth.users?select=*', 404, 'PGRST205'],
    ['unknown column', '/rest/v1/t_trips?select=nope', 400, '42703'],
    ['unknown filter column', '/rest/v1/t_trips?nope=eq.1', 400, '42703'],
    ['injection in a column', '/rest/v1/t_trips?select=id%3Bdrop%20table%20t_trips', 400, '42703'],
    ['bad operator', '/rest/v1/t_trips?id=zz.1', 400, 'PGRST100'],
    ['broken select', '/rest/v1/t_trips?select=id,t_offers(rank', 400, 'PGRST100'],
    ['no relationship', '/rest/v1/t_trips?select=id,pg_class(oid)', 400, 'PGRST200'],
    ['bad value type', '/rest/v1/t_trips?id=eq.abc', 400, '22P02'],
    ['bad limit', '/rest/v1/t_trips?limit=-1', 400, 'PGRST100'],
    ['unknown function', '/rest/v1/rpc/pg_sleep', 404, 'PGRST202'],
  ];
  for (const [name, path, status, code] of badReads) {
    it(`answers ${status} for ${name}`, async () => {
      const res = await fetch(t.url + path, { headers: { apikey: t.anonKey } });
      assert.equal(res.status, status);
      const body = await res.json();
      assert.equal(body.code, code);
      assert.equal(typeof body.message, 'string');
    });
  }

  it('serves no schema but public', async () => {
    const { error, status } = await a.schema('auth').from('users').select('*');
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST106');
  });

  it('refuses a bad JSON body and an oversized body', async () => {
    const post = (body: string) =>
      fetch(`${t.url}/rest/v1/rpc/t_add`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body,
      });
    const res = await post('{"p_a": 1');
    assert.equal(res.status, 400);
    assert.equal((await res.json()).code, 'PGRST102');
    const big = await post(JSON.stringify({ p_a: 1, pad: 'x'.repeat(1.2 * 1024 * 1024) }));
    assert.equal(big.status, 413);
    const arr = await post('[1,2]');
    assert.equal(arr.status, 400);
  });

  it('rpc: scalar, default parameter, object, row, list, null, void, array argument', async () => {
    assert.deepEqual((await a.rpc('t_add', { p_a: 2, p_b: 3 })).data, 5);
    assert.deepEqual((await a.rpc('t_add', { p_a: 2 })).data, 12);
    assert.deepEqual((await a.rpc('t_obj', { p_label: 'ก ข' })).data, { label: 'ก ข', n: 1 });
    assert.equal((await b.rpc('t_row')).data.pickup_label, 'Market');
    assert.deepEqual((await b.rpc('t_mine')).data.map((r: any) => r.pickup_label), ['Temple']);
    assert.deepEqual(await a.rpc('t_null').then((r) => [r.data, r.error]), [null, null]);
    assert.deepEqual(await a.rpc('t_void').then((r) => [r.data, r.error]), [null, null]);
    assert.equal((await a.rpc('t_ids', { p_ids: [1, 2, 3] })).data, 6);
    assert.equal((await a.rpc('t_add', { p_a: 1 }, { get: true })).data, 11);
    assert.deepEqual((await a.rpc('t_whole', { any: ['thing'] })).data, { any: ['thing'] });
  });

  it('rpc: a raised message reaches the client unchanged', async () => {
    const { error, status } = await a.rpc('t_fail', { p_code: 'wait_longer: 95' });
    assert.equal(status, 400);
    assert.equal(error?.code, 'P0001');
    assert.equal(error?.message, 'wait_longer: 95');
  });

  it('rpc: unknown parameter names and missing ones are refused', async () => {
    assert.equal((await a.rpc('t_add', { p_x: 1 })).error?.code, 'PGRST202');
    assert.equal((await a.rpc('t_add', {})).error?.code, 'PGRST202');
  });
});
