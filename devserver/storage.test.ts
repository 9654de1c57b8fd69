import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import defaults from '../scripts/local-defaults.json';
import { describeBackends, startTestServer, type TestServer } from './testing';

// Users write, read, replace and remove only under their own folder, as the app's buckets do.
const FIXTURE = `
  insert into storage.buckets (id, name, public) values ('docs', 'docs', false), ('pics', 'pics', true);
  insert into storage.buckets (id, name, public, file_size_limit) values ('tiny', 'tiny', false, 10);
  create policy own_insert on storage.objects for insert to authenticated
    with check ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy own_select on storage.objects for select to authenticated
    using ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy own_update on storage.objects for update to authenticated
    using ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy own_delete on storage.objects for delete to authenticated
    using ((storage.foldername(name))[1] = (select auth.uid())::text);
`;

const jpeg = (s: string) => new Uint8Array(Buffer.from(s));

async function text(blob: Blob | null) {
  assert.ok(blob);
  return Buffer.from(await blob.arrayBuffer()).toString();
}

/** A request sent exactly as written: no URL clean-up on the client side. */
function raw(url: string, method: string, rawPath: string, key: string, body = 'x'): Promise<{ status: number; body: any }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, method, path: rawPath, headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'image/jpeg' } },
      (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: data ? JSON.parse(data) : null }));
      },
    );
    req.on('error', reject);
    req.end(method === 'GET' ? undefined : body);
  });
}

describeBackends('storage', (kind) => {
  let t: TestServer;
  let a: { client: SupabaseClient; id: string };
  let b: { client: SupabaseClient; id: string };
  const filesOf = (bucket: string) => {
    const dir = path.join(t.server.ctx.dataDir, 'storage', bucket);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  before(async () => {
    t = await startTestServer({ db: kind });
    await t.exec(FIXTURE);
    const ua = await t.signUp('st-a@example.com', 'secret-pass-1');
    const ub = await t.signUp('st-b@example.com', 'secret-pass-2');
    a = { client: ua.client, id: ua.user.id };
    b = { client: ub.client, id: ub.user.id };
  });
  after(() => t?.stop());

  test('upload, read back, no overwrite, upsert replaces, removal', async () => {
    const docs = a.client.storage.from('docs');
    const name = `${a.id}/selfie-1.jpg`;
    const up = await docs.upload(name, jpeg('first'), { contentType: 'image/jpeg' });
    assert.equal(up.error, null);
    assert.equal(up.data!.path, name);
    assert.equal(up.data!.fullPath, `docs/${name}`);

    const got = await docs.download(name);
    assert.equal(await text(got.data), 'first');
    assert.equal(got.data!.type, 'image/jpeg');

    const again = await docs.upload(name, jpeg('second'), { contentType: 'image/jpeg' });
    assert.equal(again.error?.message, 'The resource already exists');
    assert.equal((again.error as any).statusCode, '409');
    assert.equal(await text((await docs.download(name)).data), 'first');

    const replaced = await docs.upload(name, jpeg('third'), { contentType: 'image/jpeg', upsert: true });
    assert.equal(replaced.error, null);
    assert.equal(await text((await docs.download(name)).data), 'third');
    // The replaced bytes are gone from disk, and a failed upload left nothing behind.
    assert.equal(filesOf('docs').length, 1);

    // A Blob body goes as a multipart form; its type is kept.
    const blobName = `${a.id}/form.jpg`;
    assert.equal((await docs.upload(blobName, new Blob(['from a form'], { type: 'image/jpeg' }))).error, null);
    const viaForm = await docs.download(blobName);
    assert.equal(await text(viaForm.data), 'from a form');
    assert.equal(viaForm.data!.type, 'image/jpeg');

    const listed = await docs.list(a.id);
    assert.deepEqual(listed.data!.map((o) => o.name), ['form.jpg', 'selfie-1.jpg']);
    assert.equal(listed.data![0].metadata!.mimetype, 'image/jpeg');
    const top = await docs.list();
    assert.deepEqual(top.data!.map((o) => [o.name, o.id]), [[a.id, null]]);
    assert.deepEqual((await b.client.storage.from('docs').list(a.id)).data, []);

    const removed = await docs.remove([name, blobName]);
    assert.equal(removed.error, null);
    assert.deepEqual(removed.data!.map((o) => o.name).sort(), [blobName, name].sort());
    assert.ok((await docs.download(name)).error);
    assert.equal(filesOf('docs').length, 0);
  });

  test('concurrent uploads to one name: one wins, concurrent upserts leave one file', async () => {
    const docs = a.client.storage.from('docs');
    const name = `${a.id}/race.jpg`;
    const before = filesOf('docs').length;
    const tries = await Promise.all([1, 2, 3, 4, 5].map((i) => docs.upload(name, jpeg(`try ${i}`))));
    assert.equal(tries.filter((r) => !r.error).length, 1);
    assert.ok(tries.filter((r) => r.error).every((r) => r.error!.message === 'The resource already exists'));
    assert.equal(filesOf('docs').length, before + 1);

    const ups = await Promise.all([1, 2, 3, 4, 5].map((i) => docs.upload(name, jpeg(`up ${i}`), { upsert: true })));
    assert.deepEqual(ups.map((r) => r.error), [null, null, null, null, null]);
    assert.equal(filesOf('docs').length, before + 1);
    assert.match(await text((await docs.download(name)).data), /^up \d$/);
    await docs.remove([name]);
  });

  test("another user's folder is refused by the policies", async () => {
    const name = `${a.id}/doc-license.jpg`;
    assert.equal((await a.client.storage.from('docs').upload(name, jpeg('a-doc'))).error, null);
    const bDocs = b.client.storage.from('docs');

    const write = await bDocs.upload(`${a.id}/planted.jpg`, jpeg('b'));
    assert.match(write.error!.message, /row-level security/);
    assert.ok((await bDocs.upload(name, jpeg('b'), { upsert: true })).error);
    assert.ok((await bDocs.download(name)).error);
    assert.ok((await bDocs.createSignedUrl(name, 60)).error);
    assert.deepEqual((await bDocs.remove([name])).data, []);
    assert.ok((await t.client().storage.from('docs').download(name)).error, 'anon reads nothing');

    assert.equal(await text((await a.client.storage.from('docs').download(name)).data), 'a-doc');
    // The service role is not bound by the policies.
    assert.equal(await text((await t.admin().storage.from('docs').download(name)).data), 'a-doc');
  });

  test('signed links work without a session, for their object and lifetime only', async () => {
    const name = `${a.id}/ดาวน์โหลด 1.jpg`;
    const docs = a.client.storage.from('docs');
    assert.equal((await docs.upload(name, jpeg('signed bytes'), { contentType: 'image/jpeg' })).error, null);
    const { data, error } = await docs.createSignedUrl(name, 300);
    assert.equal(error, null);
    const res = await fetch(data!.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'signed bytes');
    assert.equal(res.headers.get('content-type'), 'image/jpeg');

    const many = await docs.createSignedUrls([name, `${a.id}/missing.jpg`], 60);
    assert.equal((await fetch(many.data![0].signedUrl!)).status, 200);
    assert.ok(many.data![1].error);

    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const key = new TextEncoder().encode(defaults.jwtSecret);
    const expired = await new SignJWT({ url: `docs/${name}` })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(Math.floor(Date.now() / 1000) - 600)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 300)
      .sign(key);
    const forged = await new SignJWT({ url: `docs/${name}` })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret'));
    const base = `${t.url}/storage/v1/object/sign/docs/${encodeURIComponent(a.id)}/`;
    const cases = [
      { what: 'expired', url: `${base}${encodeURIComponent('ดาวน์โหลด 1.jpg')}?token=${expired}`, msg: /expired/ },
      { what: 'forged', url: `${base}${encodeURIComponent('ดาวน์โหลด 1.jpg')}?token=${forged}`, msg: /signature/ },
      { what: 'other object', url: `${base}other.jpg?token=${token}`, msg: /does not match/ },
    ];
    for (const c of cases) {
      const r = await fetch(c.url);
      assert.equal(r.status, 400, c.what);
      assert.match((await r.json()).message, c.msg, c.what);
    }
  });

  test('public links for a public bucket only', async () => {
    const pub = `${a.id}/shop.jpg`;
    assert.equal((await a.client.storage.from('pics').upload(pub, jpeg('public bytes'))).error, null);
    assert.equal((await a.client.storage.from('docs').upload(pub, jpeg('private bytes'))).error, null);

    const open = await fetch(t.client().storage.from('pics').getPublicUrl(pub).data.publicUrl);
    assert.equal(open.status, 200);
    assert.equal(await open.text(), 'public bytes');
    const closed = await fetch(t.client().storage.from('docs').getPublicUrl(pub).data.publicUrl);
    assert.equal(closed.status, 400);
    assert.doesNotMatch(await closed.text(), /private bytes/);
  });

  test('names that could leave the bucket are refused', async () => {
    const names = [
      `${a.id}/../../etc/passwd`,
      `${a.id}/./x.jpg`,
      `${a.id}//x.jpg`,
      '/etc/passwd',
      `${a.id}/%2e%2e/%2e%2e/x.jpg`,
      `${a.id}%2F..%2F..%2Fx.jpg`,
      `${a.id}/a%5Cb.jpg`,
      `${a.id}/a%00.jpg`,
      `${a.id}/bad%zz.jpg`,
    ];
    for (const n of names) {
      // The service role passes every policy, so only the name check stands in the way.
      const r = await raw(t.url, 'POST', `/storage/v1/object/docs/${n}`, t.serviceKey);
      assert.equal(r.status, 400, n);
      assert.match(r.body.message, /Invalid key/, n);
    }
    assert.equal((await raw(t.url, 'GET', `/storage/v1/object/public/pics/${a.id}/../../x`, t.anonKey)).status, 400);
    const rows = await t.sql("select name from storage.objects where name like '%..%' or name like '/%'");
    assert.deepEqual(rows, []);
  });

  test("a bucket's size limit is enforced", async () => {
    const tiny = a.client.storage.from('tiny');
    assert.equal((await tiny.upload(`${a.id}/ok.jpg`, jpeg('0123456789'))).error, null);
    const big = await tiny.upload(`${a.id}/big.jpg`, jpeg('0123456789A'));
    assert.equal((big.error as any)?.status, 413);
  });

  test('signing many names: at most 1000 a request, each answered in order', async () => {
    const names = Array.from({ length: 1000 }, (_, i) => `${a.id}/n${i}.jpg`);
    await t.sql(
      `insert into storage.objects (bucket_id, name, owner_id, version) select 'docs', n, $2, gen_random_uuid()::text from unnest($1::text[]) n`,
      [names.slice(0, 3), a.id],
    );
    const { data, error } = await a.client.storage.from('docs').createSignedUrls(names, 60);
    assert.equal(error, null);
    assert.equal(data!.length, 1000);
    assert.deepEqual(data!.slice(0, 4).map((d) => [d.path, !!d.signedUrl, d.error ?? null]), [
      [names[0], true, null],
      [names[1], true, null],
      [names[2], true, null],
      [names[3], false, 'Either the object does not exist or you do not have access to it'],
    ]);
    const over = await a.client.storage.from('docs').createSignedUrls([...names, `${a.id}/one-more.jpg`], 60);
    assert.equal((over.error as any)?.status, 400);
    assert.match(String(over.error?.message), /at most 1000/);
  });

  test('buckets: a partial update keeps the other fields; sizes in decimal units; timestamps in ISO form', async () => {
    const admin = t.admin().storage;
    assert.equal((await admin.createBucket('sized', { public: true, fileSizeLimit: '20mb', allowedMimeTypes: ['image/png'] })).error, null);
    assert.equal((await admin.updateBucket('sized', { public: false })).error, null);
    const { data } = await admin.getBucket('sized');
    assert.equal(data?.public, false);
    assert.equal(data?.file_size_limit, 20_000_000);
    assert.deepEqual(data?.allowed_mime_types, ['image/png']);
    assert.match(String(data?.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal((await admin.updateBucket('sized', { public: false, fileSizeLimit: '1kb' })).error, null);
    assert.equal((await admin.getBucket('sized')).data?.file_size_limit, 1000);
    const listed = await a.client.storage.from('docs').list(a.id, { limit: 1 });
    assert.match(String(listed.data?.[0]?.created_at), /Z$/);
  });
});
