// The accounts service through supabase-js: sign-in, refresh, user updates, admin API, and
// what it refuses.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { SignJWT } from 'jose';
import defaults from '../scripts/local-defaults.json';
import { describeBackends, startTestServer, type TestServer } from './testing';

const sign = (claims: Record<string, unknown>, secret: string, exp: number) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(secret));

describeBackends('accounts', (kind) => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ db: kind });
    await t.exec(`
      create table public.t_notes (id serial primary key, owner uuid default auth.uid(), body text);
      alter table public.t_notes enable row level security;
      create policy own on public.t_notes for select using (owner = (select auth.uid()));
      create function public.t_me() returns text language sql as $$ select auth.uid()::text || ' ' || auth.role() $$;
      grant execute on function public.t_me() to anon, authenticated;`);
  });
  after(() => t.stop());

  it('signs in with e-mail and password; the token carries the claims policies read', async () => {
    const { user } = await t.signUp('ann@example.test', 'pass-ann1', { phone: '0812345678' });
    const c = t.client();
    const { data, error } = await c.auth.signInWithPassword({ email: 'ANN@example.test', password: 'pass-ann1' });
    assert.equal(error, null);
    const s = data.session!;
    assert.equal(s.token_type, 'bearer');
    assert.equal(s.expires_in, 3600);
    assert.ok(s.expires_at! > Date.now() / 1000);
    assert.equal(s.user.id, user.id);
    assert.equal(s.user.user_metadata.phone, '0812345678');
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString());
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.is_anonymous, false);
    assert.ok(claims.session_id);
    assert.equal((await c.rpc('t_me')).data, `${user.id} authenticated`);
  });

  it('refuses a wrong password as "Invalid login credentials"', async () => {
    await t.signUp('bob@example.test', 'pass-bob1');
    for (const creds of [
      { email: 'bob@example.test', password: 'wrong-one' },
      { email: 'nobody@example.test', password: 'pass-bob1' },
    ]) {
      const { data, error } = await t.client().auth.signInWithPassword(creds);
      assert.equal(data.session, null);
      assert.equal(error?.message, 'Invalid login credentials');
      assert.equal(error?.status, 400);
      assert.equal((error as any)?.code, 'invalid_credentials');
    }
  });

  it('a refresh token works once; its reuse ends the whole session', async () => {
    const { client } = await t.signUp('cat@example.test', 'pass-cat1');
    const first = (await client.auth.getSession()).data.session!;
    const r1 = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(r1.error, null);
    assert.notEqual(r1.data.session!.refresh_token, first.refresh_token);
    const r2 = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    assert.match(r2.error?.message ?? '', /Already Used/);
    // The newest token of that session is revoked with it, and so are its access tokens.
    const r3 = await t.client().auth.refreshSession({ refresh_token: r1.data.session!.refresh_token });
    assert.ok(r3.error);
    assert.match(String((await t.client().auth.getUser(r1.data.session!.access_token)).error?.message), /session/i);
    const stored = await t.sql<{ token_hash: string }>('select token_hash from auth.refresh_tokens');
    assert.ok(stored.every((r) => r.token_hash !== first.refresh_token));
  });

  it('updates password and metadata in one request; signs out', async () => {
    const { client } = await t.signUp('dan@example.test', 'pass-dan1', { must_change_password: true, phone: '0899999999' });
    const { data, error } = await client.auth.updateUser({ password: 'pass-dan2', data: { must_change_password: false } });
    assert.equal(error, null);
    assert.deepEqual(data.user!.user_metadata, { must_change_password: false, phone: '0899999999' });
    assert.equal((await client.auth.getUser()).data.user?.user_metadata.must_change_password, false);
    assert.ok((await t.client().auth.signInWithPassword({ email: 'dan@example.test', password: 'pass-dan2' })).data.session);
    assert.ok((await t.client().auth.signInWithPassword({ email: 'dan@example.test', password: 'pass-dan1' })).error);
    const refresh = (await client.auth.getSession()).data.session!.refresh_token;
    assert.equal((await client.auth.signOut()).error, null);
    assert.ok((await t.client().auth.refreshSession({ refresh_token: refresh })).error);
  });

  it('refuses anonymous sign-in with a message naming it', async () => {
    const { data, error } = await t.client().auth.signInAnonymously();
    assert.equal(data.session, null);
    assert.match(error?.message ?? '', /anonymous/i);
  });

  it('admin API: create, read, update, list, delete — service role only', async () => {
    const admin = t.admin().auth.admin;
    const created = await admin.createUser({
      email: 'eve@example.test',
      password: 'pass-eve1',
      email_confirm: true,
      user_metadata: { phone: '0811111111' },
      app_metadata: { tenant: 'demo' },
    });
    assert.equal(created.error, null);
    const id = created.data.user!.id;
    assert.equal(created.data.user!.app_metadata.tenant, 'demo');
    assert.equal((await admin.getUserById(id)).data.user?.email, 'eve@example.test');
    const dup = await admin.createUser({ email: 'eve@example.test', password: 'pass-eve1' });
    assert.equal((dup.error as any)?.code, 'email_exists');
    await admin.updateUserById(id, { password: 'pass-eve2', user_metadata: { name: 'Eve' } });
    const s = await t.client().auth.signInWithPassword({ email: 'eve@example.test', password: 'pass-eve2' });
    assert.deepEqual(s.data.user?.user_metadata, { phone: '0811111111', name: 'Eve' });
    const list = await admin.listUsers({ page: 1, perPage: 100 });
    assert.ok(list.data.users.some((u) => u.id === id));
    assert.equal((await admin.deleteUser(id)).error, null);
    assert.equal((await admin.getUserById(id)).error?.status, 404);

    // An ordinary user's token is not enough.
    const { client } = await t.signUp('fay@example.test', 'pass-fay1');
    const token = (await client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${t.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'mallory@example.test', password: 'pass-mal1' }),
    });
    assert.equal(res.status, 403);
    assert.equal((await t.client().auth.admin.listUsers()).error?.status, 403);
  });

  it('refuses forged, expired and role-less tokens with 401', async () => {
    const exp = Math.floor(Date.now() / 1000) + 600;
    const tokens = {
      forged: await sign({ role: 'service_role' }, 'not-the-secret-not-the-secret-000', exp),
      expired: await sign({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }, defaults.jwtSecret, exp - 1200),
      'odd role': await sign({ role: 'postgres' }, defaults.jwtSecret, exp),
      garbage: 'not.a.jwt',
    };
    for (const [name, token] of Object.entries(tokens)) {
      const res = await fetch(`${t.url}/rest/v1/t_notes?select=*`, {
        headers: { apikey: t.anonKey, authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 401, name);
      assert.equal(typeof (await res.json()).message, 'string');
      const user = await fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
      assert.ok(user.status === 401 || user.status === 403, name);
    }
    const none = await fetch(`${t.url}/rest/v1/t_notes?select=*`);
    assert.equal(none.status, 401);
  });

  it('answers malformed auth requests with a 4xx JSON error', async () => {
    const cases: [string, string, string | undefined][] = [
      ['POST', '/auth/v1/token?grant_type=password', '{"email":'],
      ['POST', '/auth/v1/token?grant_type=password', '[]'],
      ['POST', '/auth/v1/token?grant_type=magic', '{}'],
      ['POST', '/auth/v1/token?grant_type=refresh_token', '{"refresh_token": 5}'],
      ['POST', '/auth/v1/signup', '{"email":"x@example.test","password":"123"}'],
      ['PUT', '/auth/v1/user', '{}'],
      ['GET', '/auth/v1/nope', undefined],
    ];
    for (const [method, path, body] of cases) {
      const res = await fetch(t.url + path, { method, headers: { apikey: t.anonKey, 'content-type': 'application/json' }, body });
      assert.ok(res.status >= 400 && res.status < 500, `${method} ${path} ${body}: ${res.status}`);
      const json = await res.json();
      assert.equal(typeof json.msg, 'string');
    }
  });

  it('answers health and the browser preflight', async () => {
    assert.equal((await fetch(`${t.url}/auth/v1/health`)).status, 200);
    const pre = await fetch(`${t.url}/rest/v1/t_notes`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey, authorization, x-client-info' },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /authorization/);
  });

  it('a password change ends every other session; an administrator setting one ends them all', async () => {
    const { client: mine } = await t.signUp('gil@example.test', 'pass-gil1');
    const stolen = t.client();
    await stolen.auth.signInWithPassword({ email: 'gil@example.test', password: 'pass-gil1' });
    const stolenRefresh = (await stolen.auth.getSession()).data.session!.refresh_token;
    assert.equal((await mine.auth.updateUser({ password: 'pass-gil2' })).error, null);
    assert.match(String((await t.client().auth.refreshSession({ refresh_token: stolenRefresh })).error?.message), /Invalid Refresh Token/);
    const own = (await mine.auth.getSession()).data.session!;
    const kept = await t.client().auth.refreshSession({ refresh_token: own.refresh_token });
    assert.equal(kept.error, null);
    const { data } = await t.admin().auth.admin.getUserById(kept.data.user!.id);
    await t.admin().auth.admin.updateUserById(data.user!.id, { password: 'pass-gil3' });
    assert.ok((await t.client().auth.refreshSession({ refresh_token: kept.data.session!.refresh_token })).error);
  });

  it('admin list: newest first, Link and x-total-count for paging, a bad page refused', async () => {
    for (const n of [1, 2, 3]) await t.signUp(`page${n}@example.test`, 'pass-page1');
    const admin = t.admin().auth.admin;
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    assert.equal(first.error, null);
    assert.deepEqual(first.data.users.map((u) => u.email), ['page3@example.test', 'page2@example.test']);
    const total = (await t.sql<{ n: number }>('select count(*)::int as n from auth.users'))[0].n;
    assert.equal((first.data as any).total, total);
    assert.equal((first.data as any).nextPage, 2);
    assert.equal((first.data as any).lastPage, Math.ceil(total / 2));
    const res = await fetch(`${t.url}/auth/v1/admin/users?page=-1`, { headers: { apikey: t.serviceKey, authorization: `Bearer ${t.serviceKey}` } });
    assert.equal(res.status, 400);
    assert.match((await res.json()).msg, /^Bad Pagination Parameters/);
  });

  it('validates e-mail addresses in sign-up and admin.createUser as hosted', async () => {
    for (const email of ['not-an-email', 'two words@example.test', 'x@-bad.test', 'x@']) {
      const created = await t.admin().auth.admin.createUser({ email, password: 'pass-val1' });
      assert.equal(created.error?.message, 'Unable to validate email address: invalid format', email);
      assert.equal(created.error?.status, 400);
      const signed = await t.client().auth.signUp({ email, password: 'pass-val1' });
      assert.equal(signed.error?.message, 'Unable to validate email address: invalid format', email);
    }
  });

  it('a sign-up confirmed at once is signed in; /user lists the e-mail identity', async () => {
    const c = t.client();
    const { data, error } = await c.auth.signUp({ email: 'hal@example.test', password: 'pass-hal1' });
    assert.equal(error, null);
    assert.ok(data.user?.last_sign_in_at);
    const { data: me } = await c.auth.getUser();
    assert.equal(me.user?.identities?.length, 1);
    const [idn] = me.user!.identities!;
    assert.equal(idn.provider, 'email');
    assert.equal(idn.user_id, me.user!.id);
    assert.equal(idn.identity_data?.email, 'hal@example.test');
    assert.equal(idn.identity_data?.sub, me.user!.id);
  });

  it('the admin API takes a token of role supabase_admin', async () => {
    const token = await sign({ role: 'supabase_admin' }, defaults.jwtSecret, Math.floor(Date.now() / 1000) + 600);
    const res = await fetch(`${t.url}/auth/v1/admin/users?per_page=1`, { headers: { apikey: t.serviceKey, authorization: `Bearer ${token}` } });
    assert.equal(res.status, 200);
    assert.equal((await res.json()).users.length, 1);
  });
});
