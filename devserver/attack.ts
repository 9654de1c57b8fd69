// Re-runs the attacks the local backend must survive, against a fresh in-process server on
// loopback (PGlite; Postgres too when TEST_DATABASE_URL is set), bounded in count and time.
// Prints each category with the inputs tried and the answers; exits 1 on any 500, freeze or leak.
//   npx tsx devserver/attack.ts
import { HOSTED_LIMITS } from './config';
import { startTestServer, type Backend, type TestServer } from './testing';

const PER_REQUEST_MS = 10_000;
let failures = 0;

async function call(t: TestServer, method: string, path: string, opts: { headers?: Record<string, string>; body?: string } = {}) {
  const started = Date.now();
  try {
    const res = await fetch(t.url + path, {
      method,
      headers: { apikey: t.anonKey, 'content-type': 'application/json', ...opts.headers },
      body: opts.body,
      signal: AbortSignal.timeout(PER_REQUEST_MS),
    });
    const text = await res.text();
    return { status: res.status, ms: Date.now() - started, text };
  } catch (e: any) {
    return { status: 0, ms: Date.now() - started, text: String(e?.name ?? e) };
  }
}

function report(category: string, rows: { input: string; status: number; ms: number; leak?: boolean }[]) {
  console.log(`\n== ${category}`);
  for (const r of rows) {
    const bad = r.status === 0 || r.status >= 500 || r.leak;
    if (bad) failures++;
    console.log(`  ${bad ? 'FAIL' : 'ok  '} ${String(r.status).padEnd(3)} ${String(r.ms).padStart(5)} ms  ${r.input.slice(0, 90)}`);
  }
}

async function attack(kind: Backend) {
  console.log(`\n######## ${kind}`);
  const t = await startTestServer({ db: kind, config: { rateLimits: HOSTED_LIMITS } });
  try {
    await t.exec(`insert into storage.buckets (id, name) values ('atk', 'atk') on conflict do nothing`);
    const victim = await t.signUp('victim@example.test', 'victim-pass-1', { secret: 'victim-only' });
    const vToken = (await victim.client.auth.getSession()).data.session!.access_token;

    const tokens: [string, Record<string, string>][] = [
      ['no apikey, service bearer', { apikey: '', authorization: `Bearer ${t.serviceKey}` }],
      ['forged apikey', { apikey: t.anonKey.slice(0, -2) + 'xx' }],
      ['victim token as apikey', { apikey: vToken }],
      ['garbage bearer', { authorization: 'Bearer a.b.c' }],
    ];
    const rows = [];
    for (const [name, headers] of tokens) {
      const r = await call(t, 'GET', '/rest/v1/driver_applications?select=*', { headers });
      rows.push({ input: name, ...r, leak: r.status === 200 });
    }
    report('tokens and keys (expect 401)', rows);

    const patterns = ['^(.*)(.*)(.*)(.*)(.*)\\5\\4\\3\\2\\1$', '^(a+)+$', 'x'.repeat(400), '(a|aa)*b'];
    report(
      'pattern filters',
      await Promise.all(patterns.map(async (p) => ({ input: `name=match.${p}`, ...(await call(t, 'GET', `/rest/v1/food_shops?name=match.${encodeURIComponent(p)}`)) }))),
    );

    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    const malformed: [string, string, string, string?][] = [
      ['boolean argument', 'POST', '/rest/v1/rpc/set_driver_online', '{"p_online":"maybe"}'],
      ['nested argument', 'POST', '/rest/v1/rpc/claim_food_shop', `{"p_code":${deep}}`],
      ['empty list insert', 'POST', '/rest/v1/food_shops', '[]'],
      ['empty object insert', 'POST', '/rest/v1/food_shops', '{}'],
      ['NUL in password', 'POST', '/auth/v1/token?grant_type=password', '{"email":"a@b.c","password":"a\\u0000b"}'],
      ['NUL in sign-up password', 'POST', '/auth/v1/signup', '{"email":"n@b.c","password":"abcdef\\u0000b"}'],
      ['1 MiB metadata', 'POST', '/auth/v1/signup', JSON.stringify({ email: 'm@b.c', password: 'abcdefg1', data: { x: 'y'.repeat(1000_000) } })],
      ['bad JSON', 'POST', '/rest/v1/rpc/claim_food_shop', '{"p_code":'],
      ['GET writing procedure', 'GET', '/rest/v1/rpc/claim_food_shop?p_code=x'],
    ];
    const mrows = [];
    for (const [name, method, path, body] of malformed) mrows.push({ input: name, ...(await call(t, method, path, { body })) });
    report('malformed input (expect 4xx)', mrows);

    const srows = [];
    for (const name of ['../../etc/passwd', '%2e%2e/%2e%2e/x', 'a/../../b', 'x\u0000y']) {
      const r = await call(t, 'GET', `/storage/v1/object/atk/${encodeURIComponent(name)}`, { headers: { authorization: `Bearer ${t.anonKey}` } });
      srows.push({ input: `read ${JSON.stringify(name)}`, ...r, leak: r.status === 200 });
    }
    for (let i = 0; i < 5; i++) {
      const r = await call(t, 'POST', `/storage/v1/object/atk/anon-${i}.bin`, {
        headers: { authorization: `Bearer ${t.anonKey}`, 'content-type': 'application/octet-stream' },
        body: 'x'.repeat(2_000_000),
      });
      srows.push({ input: `anonymous 2 MB upload #${i + 1}`, ...r, leak: r.status === 200 });
    }
    report('storage', srows);

    const frows = [];
    let first429 = 0;
    for (let i = 1; i <= HOSTED_LIMITS.signInSignUps + 5; i++) {
      const r = await call(t, 'POST', '/auth/v1/token?grant_type=password', { body: JSON.stringify({ email: 'victim@example.test', password: 'guess' + i }) });
      if (r.status === 429 && !first429) first429 = i;
      if (r.status === 200) frows.push({ input: `guess ${i} succeeded`, ...r, leak: true });
    }
    frows.push({ input: `password guesses: first 429 at attempt ${first429 || 'never'}`, status: first429 ? 429 : 0, ms: 0 });
    const started = Date.now();
    const flood = await Promise.all(
      Array.from({ length: 20 }, () => call(t, 'GET', `/rest/v1/food_shops?select=*&name=match.${encodeURIComponent('^(.*)\\1$')}`)),
    );
    const read = await call(t, 'GET', '/rest/v1/food_shops?select=id&limit=1');
    frows.push({ input: `20 parallel pattern filters (${flood.map((f) => f.status).join(',')}) then a read`, status: read.status, ms: Date.now() - started });
    report('floods', frows);
  } finally {
    await t.stop();
  }
}

async function main() {
  const kinds: Backend[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  for (const k of kinds) await attack(k);
  console.log(failures ? `\n${failures} failing answers` : '\nno 500, no freeze, no leak');
  process.exit(failures ? 1 : 0);
}
const timer = setTimeout(() => {
  console.error('attack run took over 4 minutes');
  process.exit(1);
}, 240_000);
timer.unref();
void main();
