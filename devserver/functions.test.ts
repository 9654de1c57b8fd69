// Server functions: the handler contract, errors as JSON with `error`, unknown names.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from './testing';

// A fixture function beside empty migrations: it echoes what it got and what env it was given.
const HANDLER = `
export async function handler(req: Request, env: Record<string, string | undefined>) {
  const body = req.method === 'POST' ? await req.json() : null;
  if (body?.fail) return new Response(JSON.stringify({ error: body.fail }), { status: 400, headers: { 'content-type': 'application/json' } });
  if (body?.crash) throw new Error('secret detail');
  return Response.json({
    method: req.method,
    body,
    auth: req.headers.get('authorization')?.slice(0, 7),
    url: env.SUPABASE_URL,
    keys: !!env.SUPABASE_ANON_KEY && !!env.SUPABASE_SERVICE_ROLE_KEY,
  });
}
`;

let t: TestServer;
let dir: string;
before(async () => {
  // mkdtempSync adds random characters to the prefix, so runs side by side get separate folders.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-fn-'));
  fs.mkdirSync(path.join(dir, 'migrations'));
  fs.mkdirSync(path.join(dir, 'functions', 'echo'), { recursive: true });
  // The folder name is the function's name: the route looks for functions/echo/handler.ts when a
  // client invokes 'echo'.
  fs.writeFileSync(path.join(dir, 'functions', 'echo', 'handler.ts'), HANDLER);
  t = await startTestServer({ supabaseDir: dir });
});
after(async () => {
  // The server stops first, so nothing is still using the folder when it is removed.
  await t.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('runs the handler with the request and the environment', async () => {
  const { data, error } = await t.client().functions.invoke('echo', { body: { action: 'signup', n: 1 } });
  assert.equal(error, null);
  // The handler returns seven characters of the authorization header, enough to show 'Bearer '
  // without echoing a token, and one boolean in place of the two keys.
  assert.deepEqual(data, { method: 'POST', body: { action: 'signup', n: 1 }, auth: 'Bearer ', url: t.url, keys: true });
});

it('passes an error answer with its JSON body', async () => {
  const { error } = await t.client().functions.invoke('echo', { body: { fail: 'phone_taken' } });
  assert.ok(error instanceof FunctionsHttpError);
  assert.equal(error.context.status, 400);
  // supabase-js hands over the raw Response as error.context with its body unread, so the
  // handler's own JSON can be parsed here.
  assert.deepEqual(await error.context.json(), { error: 'phone_taken' });
});

it('answers a throwing handler with 500 and no detail', async () => {
  const { error } = await t.client().functions.invoke('echo', { body: { crash: true } });
  const body = await (error as FunctionsHttpError).context.json();
  assert.equal((error as FunctionsHttpError).context.status, 500);
  assert.equal(typeof body.error, 'string');
  // The route logs the thrown message and answers with a fixed error, so the text from the handler
  // must not appear anywhere in the body.
  assert.doesNotMatch(JSON.stringify(body), /secret detail/);
});

it('answers unknown or odd names with 404 JSON, and needs a key', async () => {
  // 'nope' is a well-formed name without a folder. The other two fail the name pattern with or
  // without percent-decoding, because '%', a leading '.' and a NUL are all refused.
  for (const name of ['nope', '..%2F..%2Fetc', 'echo%00']) {
    const res = await fetch(`${t.url}/functions/v1/${name}`, { method: 'POST', headers: { apikey: t.anonKey } });
    assert.equal(res.status, 404, name);
    assert.equal(typeof (await res.json()).error, 'string');
  }
  // The function exists but no key is sent: functionsRoute finds the handler first, then claimsOf
  // refuses the request.
  const res = await fetch(`${t.url}/functions/v1/echo`, { method: 'POST', body: '{}' });
  assert.equal(res.status, 401);
  assert.equal(typeof (await res.json()).error, 'string');
});
