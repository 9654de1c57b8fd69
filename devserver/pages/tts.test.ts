// The local speech route: a signed-in user's token, then a WAV from the machine's engine, or
// 503 without one. The engine here is a small program standing in for espeak-ng.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { startTestServer, type TestServer } from '../testing';

// Writes a RIFF header, its arguments and what came on stdin; exit 3 when asked to fail.
const ENGINE = `#!${process.execPath}
let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  if (input.includes('FAIL')) process.exit(3);
  process.stdout.write(Buffer.concat([Buffer.from('RIFF'), Buffer.from(JSON.stringify({ args: process.argv.slice(2), input }))]));
});
`;

let t: TestServer;
let dir: string;
let token: string;
/**
 * Read at load time, before a test changes the variable, so that `after` can put it back.
 */
const saved = process.env.TTS_ENGINE;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-tts-'));
  // The mode makes the script executable; the route treats a file without that permission as no
  // engine.
  fs.writeFileSync(path.join(dir, 'engine'), ENGINE, { mode: 0o755 });
  t = await startTestServer();
  const { client } = await t.signUp('tts@example.com', 'secret-pass-1');
  token = (await client.auth.getSession()).data.session!.access_token;
});
after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.TTS_ENGINE;
  else process.env.TTS_ENGINE = saved;
  await t.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default for `auth` is evaluated at each call, so it sees the token that `before` fetched.
 * Passing null leaves the header out, and a GET carries no body because fetch refuses one.
 */
async function tts(body: unknown, auth: string | null = token, method = 'POST') {
  const res = await fetch(t.url + '/tts', {
    method,
    headers: { 'content-type': 'application/json', ...(auth ? { Authorization: 'Bearer ' + auth } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as any };
}

it('answers a WAV made from the text, passed on stdin and never through a shell', async () => {
  process.env.TTS_ENGINE = path.join(dir, 'engine');
  // Holds quotes, a command separator and two kinds of command substitution, which a shell would
  // act on, and a double space, which the route collapses to one.
  const text = 'รับที่  ตลาด "; touch /tmp/x; $(id) `id`';
  const r = await tts({ text });
  assert.equal(r.status, 200);
  const wav = Buffer.from(r.body.audio, 'base64');
  assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
  // The engine wrote its arguments and stdin as JSON after the four bytes of "RIFF", so this
  // compares exactly what it was given.
  assert.deepEqual(JSON.parse(wav.subarray(4).toString()), {
    args: ['-v', 'th', '--stdout', '--stdin'],
    input: 'รับที่ ตลาด "; touch /tmp/x; $(id) `id`',
  });
});

it('without an engine answers 503 so that the app speaks with the phone voice', async () => {
  // A setting that is present but unusable does not fall back to PATH, so both cases give 503 even
  // on a machine with espeak-ng installed.
  for (const setting of [path.join(dir, 'missing'), '']) {
    process.env.TTS_ENGINE = setting;
    assert.deepEqual(await tts({ text: 'สวัสดี' }), { status: 503, body: { error: 'tts_unavailable' } });
  }
});

it('refuses callers that are not signed-in users, before any engine runs', async () => {
  // With a working engine in place, a caller who got past the token check would receive a 200, not
  // some other error.
  process.env.TTS_ENGINE = path.join(dir, 'engine');
  // A forged token: another user's id under the original signature.
  const [head, payload, sig] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  const forged = [head, Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-0000-0000-000000000002' })).toString('base64url'), sig].join('.');
  for (const auth of [null, t.anonKey, t.serviceKey, forged]) {
    // The last argument is the failure message; it tells which of the four credentials got a
    // different answer.
    assert.deepEqual(await tts({ text: 'สวัสดี' }, auth), { status: 401, body: { error: 'not_signed_in' } }, String(auth));
  }
});

// The two spaces are empty once trimmed, and 1001 characters is one over the limit of 1000. "FAIL"
// passes those checks and makes the engine exit with 3, which the route turns into 502.
for (const [name, body, status, error] of [
  ['an empty text', { text: '  ' }, 400, 'empty_text'],
  ['a text that is not a string', { text: 5 }, 400, 'empty_text'],
  ['a text too long', { text: 'ก'.repeat(1001) }, 400, 'text_too_long'],
  ['an engine failure', { text: 'FAIL' }, 502, 'tts_failed'],
] as const) {
  it(`answers ${status} for ${name}`, async () => {
    process.env.TTS_ENGINE = path.join(dir, 'engine');
    assert.deepEqual(await tts(body), { status, body: { error } });
  });
}

it('takes POST only', async () => {
  // The route checks the method before the token and the body, so the valid token plays no part in
  // this answer.
  assert.deepEqual(await tts(null, token, 'GET'), { status: 405, body: { error: 'method_not_allowed' } });
});
