// The local backend under hostile input: refusals with a 4xx and a code, never a 500 or a
// freeze, and the hosted project's strictness (keys, read-only GET procedures, row cap, limits).
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, it } from 'node:test';
import { describeBackends, startTestServer, type TestServer } from './testing';

const FIXTURE = `
create table public.h_notes (id serial primary key, owner uuid, body text, done boolean);
alter table public.h_notes enable row level security;
create policy h_read on public.h_notes for select using (true);
create policy h_write on public.h_notes for insert to authenticated with check (owner = (select auth.uid()));
grant insert on public.h_notes to authenticated;
insert into public.h_notes (body, done) select 'n' || i, i % 2 = 0 from generate_series(1, 1005) i;
create function public.h_write() returns int language sql as 'insert into public.h_notes (body) values (''w'') returning id';
create function public.h_flag(p_on boolean) returns boolean language sql as 'select p_on';
create function public.h_json(p jsonb) returns int language sql as 'select 1';
insert into storage.buckets (id, name) values ('h_docs', 'h_docs');
create policy h_up on storage.objects for insert to authenticated
  with check (bucket_id = 'h_docs' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy h_see on storage.objects for select to authenticated using (bucket_id = 'h_docs');
create function public.h_sleep(p_s float) returns int language sql as 'select 1 from pg_sleep(p_s)';
-- a new function is run by whom it is granted to, as the migrations grant theirs
grant execute on function public.h_write(), public.h_flag(boolean), public.h_json(jsonb), public.h_sleep(float)
  to anon, authenticated;
`;

describeBackends('hardening', (kind) => {
  let t: TestServer;
  let files: Awaited<ReturnType<TestServer['signUp']>>;
  const get = (path: string, headers: Record<string, string> = { apikey: t.anonKey }) => fetch(t.url + path, { headers });
  const send = (method: string, path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(t.url + path, { method, headers: { apikey: t.anonKey, 'content-type': 'application/json', ...headers }, body });

  before(async () => {
    t = await startTestServer({ db: kind, config: { rateLimits: { signInSignUps: 7 } } });
    await t.exec(FIXTURE);
    files = await t.signUp('files@example.test', 'secret-fi1');
  });
  after(() => t.stop());

  it('refuses costly patterns, deep nesting and malformed values with a 400 and a code', async () => {
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const cases: [string, Promise<Response>][] = [
      ['back-reference', get('/rest/v1/h_notes?body=match.' + encodeURIComponent('^(.*)(.*)(.*)\\3\\2\\1$'))],
      ['nested repeat', get('/rest/v1/h_notes?body=imatch.' + encodeURIComponent('^(a+)+$'))],
      ['long pattern', get('/rest/v1/h_notes?body=like.' + 'a'.repeat(500))],
      ['deep or', get('/rest/v1/h_notes?or=' + encodeURIComponent('or('.repeat(20) + 'id.eq.1' + ')'.repeat(20)))],
      ['boolean filter', get('/rest/v1/h_notes?done=eq.maybe')],
      ['boolean argument', send('POST', '/rest/v1/rpc/h_flag', '{"p_on":"maybe"}')],
      ['deep argument', send('POST', '/rest/v1/rpc/h_json', `{"p":${deep}}`)],
      ['row not an object', send('POST', '/rest/v1/h_notes', '[[]]')],
    ];
    for (const [name, p] of cases) {
      const res = await p;
      assert.equal(res.status, 400, name);
      assert.match(String((await res.json()).code), /^(PGRST1\d\d|22P02)$/, name);
    }
    // An empty object is a row of defaults (refused here by the policy, not by a 500).
    assert.equal((await send('POST', '/rest/v1/h_notes', '{}')).status, 401);
    // An empty list inserts nothing.
    const none = await send('POST', '/rest/v1/h_notes', '[]', { prefer: 'return=representation' });
    assert.equal(none.status, 201);
    assert.deepEqual(await none.json(), []);
  });

  it('wants a project key whatever the bearer, caps reads at max_rows, runs GET procedures read-only', async () => {
    const bearer = { authorization: `Bearer ${t.serviceKey}` };
    assert.equal((await get('/rest/v1/h_notes?select=id', bearer)).status, 401);
    assert.equal((await get('/rest/v1/h_notes?select=id', { ...bearer, apikey: 'x' + t.anonKey })).status, 401);
    assert.equal((await get('/storage/v1/bucket', bearer)).status, 401);
    assert.equal((await fetch(t.url + '/auth/v1/settings')).status, 401);

    const all = await get('/rest/v1/h_notes?select=id&limit=5000');
    assert.equal(((await all.json()) as unknown[]).length, 1000);

    const viaGet = await get('/rest/v1/rpc/h_write', { apikey: t.serviceKey, authorization: `Bearer ${t.serviceKey}` });
    assert.equal(viaGet.status, 405);
    assert.equal((await t.sql("select count(*)::int as n from public.h_notes where body = 'w'"))[0].n, 0);
    const viaPost = await t.admin().rpc('h_write');
    assert.equal(viaPost.error, null);
  });

  it('refuses phone changes without SMS and phone-login addresses as a new e-mail', async () => {
    const { client } = await t.signUp('change@example.test', 'secret-ch1');
    assert.equal((await client.auth.updateUser({ phone: '0899999999' })).error?.code, 'phone_provider_disabled');
    const squat = await client.auth.updateUser({ email: 'd0811111111@' + (process.env.DRIVER_EMAIL_DOMAIN || 'driver.nivu.local') });
    assert.equal(squat.error?.code, 'email_address_not_authorized');
    const huge = await client.auth.updateUser({ password: 'x'.repeat(73) });
    assert.equal(huge.error?.status, 422);
  });

  it('checks passwords by bytes, caps metadata, follows the sign-up settings and limits sign-ins per address', async () => {
    const c = t.client();
    const thai = 'ก'.repeat(25); // 25 characters, 75 bytes
    const tooLong = await c.auth.signUp({ email: 'long@example.test', password: thai });
    assert.match(String(tooLong.error?.message), /72 bytes/);
    const nul = await c.auth.signUp({ email: 'nul@example.test', password: 'abc\0defgh' });
    assert.equal(nul.error?.status, 422);
    const fat = await c.auth.signUp({ email: 'fat@example.test', password: 'secret-ok', options: { data: { x: 'y'.repeat(20_000) } } });
    assert.equal(fat.error?.status, 400);
    const phone = await c.auth.signUp({ phone: '0812345678', password: 'secret-ok' });
    assert.equal(phone.error?.code, 'phone_provider_disabled');
    // Six sign-ins and sign-ups so far from this address: the seventh is the last one allowed.
    const last = await c.auth.signInWithPassword({ email: 'nobody@example.test', password: 'whatever1' });
    assert.equal(last.error?.status, 400);
    const limited = await c.auth.signInWithPassword({ email: 'nobody@example.test', password: 'whatever1' });
    assert.equal(limited.error?.status, 429);
  });

  it('refuses an upload before reading its body, and says when emptying a bucket removed nothing', async () => {
    // 15 MB announced, 1 KB sent: the refusal comes without waiting for the rest.
    const u = new URL(t.url + '/storage/v1/object/h_docs/x/big.bin');
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(u, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, 'content-type': 'application/octet-stream', 'content-length': String(15e6) },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode!);
        req.destroy();
      });
      req.on('error', () => {});
      req.write(Buffer.alloc(1024));
      setTimeout(() => reject(new Error('no answer while the body was still coming')), 3000);
    });
    assert.equal(status, 400);

    const { client, user } = files;
    const raw = await client.storage.from('h_docs').upload(`${user.id}/a.txt`, new TextEncoder().encode('hello'), { contentType: 'text/plain' });
    assert.equal(raw.error, null);
    const form = await client.storage.from('h_docs').upload(`${user.id}/b.txt`, new Blob(['form body'], { type: 'text/plain' }));
    assert.equal(form.error, null);
    const back = await client.storage.from('h_docs').download(`${user.id}/b.txt`);
    assert.equal(await back.data?.text(), 'form body');
    const empty = await client.storage.emptyBucket('h_docs');
    assert.ok(empty.error);
    assert.equal((await t.sql("select count(*)::int as n from storage.objects where bucket_id = 'h_docs'"))[0].n, 2);
  });

  it('stops a slow statement at the role timeout', { skip: kind === 'pglite' && 'PGlite cannot interrupt a running statement' }, async () => {
    const res = await send('POST', '/rest/v1/rpc/h_sleep', '{"p_s":5}');
    assert.equal(res.status, 504);
    assert.equal((await res.json()).code, '57014');
  });
});

describeBackends('code guesses', (kind) => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ db: kind, config: { rateLimits: { codeGuesses: 3 } } });
  });
  after(() => t.stop());

  it('answers 429 once an account has used up its code attempts, whichever code procedure', async () => {
    const a = await t.signUp('guess-a@example.test', 'secret-ga1');
    const b = await t.signUp('guess-b@example.test', 'secret-gb1');
    const calls = [
      a.client.rpc('claim_food_shop', { p_code: 'WRONG1' }),
      a.client.rpc('claim_rental_shop', { p_code: 'WRONG2' }),
      a.client.rpc('set_referrer', { p_code: 'WRONG3' }),
    ];
    for (const r of await Promise.all(calls)) assert.notEqual(r.error?.code, 'too_many_code_attempts');
    const over = await a.client.rpc('claim_food_shop', { p_code: 'WRONG4' });
    assert.equal(over.status, 429);
    assert.match(String(over.error?.message), /too_many_code_attempts/);
    // Another account has its own share.
    assert.equal((await b.client.rpc('claim_food_shop', { p_code: 'WRONG1' })).error?.message, 'bad_invite_code');
  });
});

describeBackends('driver-account sign-ups', (kind) => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ db: kind, config: { rateLimits: { driverSignupsPerAddress: 3, driverSignupsPerPhone: 2 } } });
  });
  after(() => t.stop());

  it('are limited per phone and per address, whatever address the caller claims', async () => {
    const signup = async (phone: string, forged?: string) => {
      const res = await fetch(`${t.url}/functions/v1/driver-account`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json', ...(forged ? { 'x-forwarded-for': forged } : {}) },
        body: JSON.stringify({ action: 'signup', phone, password: 'secret-pw1' }),
      });
      return [res.status, (await res.json()).error];
    };
    assert.deepEqual(
      [await signup('0810000001'), await signup('0810000001'), await signup('0810000001')],
      [[200, undefined], [409, 'phone_taken'], [429, 'too_many_signups']],
    );
    assert.deepEqual(await signup('0810000002', '203.0.113.7'), [200, undefined]);
    assert.deepEqual(await signup('0810000003', '203.0.113.8'), [429, 'too_many_signups']);
  });
});

describeBackends('password hashing beside other requests', (kind) => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ db: kind });
    await t.signUp('hash@example.test', 'secret-ha1');
  });
  after(() => t.stop());

  it('keeps an unrelated read quick while 100 wrong logins are checked', async () => {
    const read = async () => {
      const started = performance.now();
      const res = await fetch(`${t.url}/rest/v1/tenants?select=id&limit=1`, { headers: { apikey: t.anonKey } });
      await res.text();
      assert.equal(res.status, 200);
      return performance.now() - started;
    };
    for (let i = 0; i < 3; i++) await read(); // warm
    const baseline = Math.max(...(await Promise.all([read(), read(), read()])));

    let settled = 0;
    const started = performance.now();
    const logins = Array.from({ length: 100 }, (_, i) =>
      t.client().auth.signInWithPassword({ email: 'hash@example.test', password: 'wrong-' + i }).finally(() => settled++),
    );
    await new Promise((r) => setTimeout(r, 50));
    const during = await read();
    const doneBeforeRead = settled;
    const results = await Promise.all(logins);
    const storm = performance.now() - started;
    assert.ok(results.every((r) => r.error?.status === 400));
    // The read waits for a few hash slices, not for the hashes: it is done while most logins
    // are still being checked, and takes a small part of the whole run.
    assert.ok(doneBeforeRead < 50, `${doneBeforeRead} of 100 logins were done before the read`);
    assert.ok(during < baseline + storm / 4, `read ${during.toFixed(0)} ms (alone ${baseline.toFixed(0)} ms), logins ${storm.toFixed(0)} ms`);
  });
});
