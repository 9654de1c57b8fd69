// Server functions on Deno, the hosted runtime: every folder under supabase/functions (but
// _shared) is type-checked with its deno.json, then its index.ts is started under Deno against a
// running local backend and must answer the two calls of its smoke.ts exactly as the devserver's
// Node run of its handler.ts does.
// Run: node --import tsx --test scripts/deno-functions.mjs
//
// Deno downloads nothing here: remote modules are refused (--cached-only), the npm registry it
// would use is unreachable, and npm packages resolve from node_modules (--node-modules-dir=manual).
// Each function runs from a copy of its folder and _shared/ beside a node_modules that holds only
// the packages its deno.json maps, so a bare import missing from the map fails as it would hosted.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startTestServer } from '../devserver/testing.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = join(root, 'supabase', 'functions');
// The package's own lookup: its binary, else the one of its platform package (installs skipped).
const denoBin = createRequire(import.meta.url)('deno/install_api.cjs').runInstall();
const denoDir = mkdtempSync(join(tmpdir(), 'nivu-deno-'));

const names = readdirSync(functionsDir, { withFileTypes: true })
  .filter((e) => e.isDirectory() && !/^[_.]/.test(e.name))
  .map((e) => e.name)
  .sort();

/** Only what Deno itself needs, plus the settings given: the function sees nothing else. */
function denoEnv(settings = {}) {
  return { DENO_DIR: denoDir, NPM_CONFIG_REGISTRY: 'http://127.0.0.1:9/', NO_COLOR: '1', ...settings };
}

/** The function's folder as deployed: a copy with _shared/, and only its mapped npm packages. */
function isolate(name) {
  const base = mkdtempSync(join(denoDir, `${name}-`));
  const dir = join(base, 'functions', name);
  cpSync(join(functionsDir, name), dir, { recursive: true });
  if (existsSync(join(functionsDir, '_shared'))) cpSync(join(functionsDir, '_shared'), join(base, 'functions', '_shared'), { recursive: true });
  const map = existsSync(join(dir, 'deno.json')) ? JSON.parse(readFileSync(join(dir, 'deno.json'), 'utf8')).imports ?? {} : {};
  for (const target of Object.values(map)) {
    const pkg = /^npm:(@[^/@]+\/[^/@]+|[^/@]+)/.exec(String(target))?.[1];
    if (!pkg || existsSync(join(base, 'node_modules', pkg))) continue;
    mkdirSync(dirname(join(base, 'node_modules', pkg)), { recursive: true });
    symlinkSync(join(root, 'node_modules', pkg), join(base, 'node_modules', pkg), 'dir');
  }
  return dir;
}

const resolving = ['--cached-only', '--node-modules-dir=manual'];

function runDeno(args, cwd, env) {
  return new Promise((ok, fail) => {
    const p = spawn(denoBin, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('error', fail);
    p.on('close', (code) => ok({ code, out }));
  });
}

/** Starts the function's index.ts on a free loopback port; resolves once it listens. */
function serveOnDeno(name, dir, env) {
  const p = spawn(
    denoBin,
    ['run', ...resolving, '--no-prompt', '--config', join(dir, 'deno.json'), '--allow-net=127.0.0.1', '--allow-env', join(dir, 'index.ts')],
    { cwd: dir, env: { ...env, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const stop = () => new Promise((ok) => (p.exitCode !== null ? ok() : (p.once('close', ok), p.kill('SIGTERM'))));
  const listening = new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${name} did not start on Deno within 30 s:\n${out}`)), 30_000);
    const seen = (d) => {
      out += d;
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) (clearTimeout(timer), ok(m[1]));
    };
    p.stdout.on('data', seen);
    p.stderr.on('data', seen);
    p.on('error', (e) => (clearTimeout(timer), fail(e)));
    p.on('close', (code) => (clearTimeout(timer), fail(new Error(`${name} exited on Deno (${code}):\n${out}`))));
  });
  return { listening, stop, log: () => out };
}

async function answerOf(res, vary = []) {
  const type = res.headers.get('content-type');
  const text = await res.text();
  let body = text;
  if (type?.includes('json')) {
    body = JSON.parse(text);
    if (body && typeof body === 'object') for (const k of vary) if (k in body) body[k] = typeof body[k];
  }
  return { status: res.status, type, body };
}

let backend;
before(async () => {
  backend = await startTestServer();
});
after(async () => {
  await backend?.stop();
  rmSync(denoDir, { recursive: true, force: true });
});

it('finds the server functions', () => assert.ok(names.length > 0));

for (const name of names) {
  describe(name, () => {
    let dir;
    before(() => (dir = isolate(name)));

    it('type-checks with its deno.json', async () => {
      assert.ok(existsSync(join(functionsDir, name, 'deno.json')), `${name}/deno.json is missing`);
      const r = await runDeno(['check', ...resolving, '--config', join(dir, 'deno.json'), join(dir, 'index.ts')], dir, denoEnv());
      assert.equal(r.code, 0, r.out);
    });

    it('answers its smoke calls on Deno as on Node', async () => {
      const file = join(functionsDir, name, 'smoke.ts');
      assert.ok(existsSync(file), `${name}/smoke.ts is missing: it names a main call and a refusal (see _shared/smoke.ts)`);
      const smoke = (await import(pathToFileURL(file).href)).default;
      assert.ok(smoke?.main && smoke?.refusal, `${name}/smoke.ts exports no main and refusal calls`);
      assert.ok(smoke.main.status >= 200 && smoke.main.status < 300, 'the main call answers 2xx');
      assert.ok(smoke.refusal.status >= 400 && smoke.refusal.status < 500, 'the refusal answers 4xx');

      const settings = {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
        ...smoke.env,
      };
      const saved = Object.fromEntries(Object.keys(smoke.env ?? {}).map((k) => [k, process.env[k]]));
      Object.assign(process.env, smoke.env);
      const deno = serveOnDeno(name, dir, denoEnv(settings));
      try {
        const denoUrl = await deno.listening;
        for (const [kind, call] of [['main', smoke.main], ['refusal', smoke.refusal]]) {
          const answers = {};
          for (const [runtime, base] of [['node', `${backend.url}/functions/v1`], ['deno', denoUrl]]) {
            const r = await call.request({ runtime, backend });
            const res = await fetch(`${base}/${name}`, {
              method: r.method ?? 'POST',
              headers: {
                apikey: backend.anonKey,
                authorization: `Bearer ${backend.anonKey}`,
                ...(r.body === undefined ? {} : { 'content-type': 'application/json' }),
                ...r.headers,
              },
              body: r.body === undefined ? undefined : JSON.stringify(r.body),
            });
            answers[runtime] = await answerOf(res, call.vary);
          }
          assert.equal(answers.node.status, call.status, `${kind} on Node: ${JSON.stringify(answers.node)}`);
          assert.deepEqual(answers.deno, answers.node, `${kind} differs on Deno; its log:\n${deno.log()}`);
        }
      } finally {
        await deno.stop();
        for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
      }
    });
  });
}
