// The local download origin: manifests published by the operator command through the server's
// operator endpoint (as the CLI does), and the release script that writes the real ones.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, it } from 'node:test';
import { startTestServer, type TestServer } from './testing';

/**
 * One server serves all the tests here, so published manifests carry over from one to the next. A
 * test that publishes for the driver or partner app has to remove it again, because later checks
 * expect the local build.
 */
let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.stop());

/**
 * Runs the manifest command with the arguments a shell would pass. A refusal doesn't throw: it
 * comes back as ok false with the reason in out, which the tests match against.
 */
async function ops(...args: string[]) {
  const res = await fetch(`${t.url}/ops/v1/run`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ command: 'manifest', args }),
  });
  const body = await res.json();
  return { ok: body.ok as boolean, out: (body.output as string[]).join('\n') };
}
/**
 * The t parameter changes once a minute: 120000 ms and 179999 ms both give 2, 180000 gives 3.
 * Reads within the same minute share an address, so a publish between them must show without the
 * help of a new one.
 */
const get = (file: string) => fetch(`${t.url}/download/${file}?t=${Math.floor(Date.now() / 60000)}`, { headers: { 'cache-control': 'no-cache' } });

const local = async (file: string) => {
  const r = await get(file);
  return [r.status, await r.json()];
};
/**
 * Status and body in the shape local() returns. An empty variable counts as unset here because of
 * ||, giving code 1 and version 1.0.0.
 */
const LOCAL_BUILD = [200, { versionCode: Number(process.env.VERSION_CODE || 1), version: process.env.VERSION_NAME || '1.0.0' }];

it('serves what the operator publishes, fresh on every read, and the local build once removed', async () => {
  for (const f of ['NIVU-driver.json', 'NIVU-partner.json']) assert.deepEqual(await local(f), LOCAL_BUILD);
  // The two app manifests fall back to the local build, but any other name that was not published
  // is a 404.
  assert.equal((await get('journey-0.json')).status, 404);
  // Without --app both manifests are written.
  assert.equal((await ops('--code', '42', '--min', '0', '--whats-new', 'แผนที่ใหม่')).ok, true);
  for (const f of ['NIVU-driver.json', 'NIVU-partner.json']) {
    const r = await get(f);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('cache-control'), 'no-cache');
    // The strict comparison also proves what is left out: a minimum of 0 adds no minVersionCode.
    // With no --version given, the name is made from the code, 42 becoming 1.0.42.
    assert.deepEqual(await r.json(), { versionCode: 42, version: '1.0.42', whatsNew: 'แผนที่ใหม่' });
  }
  assert.equal((await ops('--app', 'partner', '--code', '43', '--min', '43', '--version', '2.0', '--url', 'https://dl.example/p.apk')).ok, true);
  // Publishing replaces the whole manifest, so the whatsNew text from the earlier publish is gone.
  // A minimum equal to the release's own code is accepted.
  assert.deepEqual(await (await get('NIVU-partner.json')).json(), { versionCode: 43, minVersionCode: 43, version: '2.0', url: 'https://dl.example/p.apk' });
  assert.equal((await (await get('NIVU-driver.json')).json()).versionCode, 42);

  assert.equal((await ops('--remove')).ok, true);
  assert.deepEqual(await local('NIVU-driver.json'), LOCAL_BUILD);
  assert.deepEqual(await local('NIVU-partner.json'), LOCAL_BUILD);
});

it('keeps manifests in the data folder, never outside it', async () => {
  assert.equal((await ops('--code', '7', '--file', 'journey-1.json')).ok, true);
  assert.equal((await get('journey-1.json')).status, 200);
  for (const bad of ['../escape.json', '/etc/x.json', 'a/b.json', 'x.txt']) {
    const r = await ops('--code', '7', '--file', bad);
    assert.equal(r.ok, false, bad);
    assert.match(r.out, /plain file name/);
  }
  // The encoded slashes try the same escape on the reading side.
  assert.equal((await get('..%2Fpglite%2Fx.json')).status, 404);
  assert.equal(fs.existsSync(path.join(os.tmpdir(), 'escape.json')), false);
});

it('refuses manifests the app would misread', async () => {
  // Each case breaks one thing and names the message it must produce. The last three keep a valid
  // code, so the flag under test is what gets refused.
  const cases: [string[], RegExp][] = [
    [[], /--code is required/],
    [['--code', '0'], /version code must be a whole number above 0/],
    [['--code', '4.2'], /version code must be a whole number above 0/],
    [['--code', '42', '--min', '43'], /minimum code 43 is above the release's own code 42/],
    [['--code', '42', '--url', 'javascript:alert(1)'], /not an http\(s\) address/],
    [['--code', '42', '--app', 'store'], /--app takes driver, partner or both/],
  ];
  for (const [args, want] of cases) {
    const r = await ops(...args);
    assert.equal(r.ok, false, args.join(' '));
    assert.match(r.out, want, args.join(' '));
  }
  // None of the refused commands may leave a manifest behind. This relies on the first test having
  // removed its own.
  assert.deepEqual(await local('NIVU-driver.json'), LOCAL_BUILD);
});

it('has a stand-in page where a package file would be', async () => {
  const r = await fetch(`${t.url}/download/NIVU-driver.apk`);
  assert.equal(r.status, 200);
  assert.match(await r.text(), /stand-in/);
});

it('the release script writes the manifest of a build from its version settings', async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nivu-release-'));
  // Runs the script as its own process, with env laid over the inherited variables. The script
  // path is relative, so the tests must start from the project root. A non-zero exit rejects, and
  // the error message carries what the script wrote to stderr.
  const run = (env: Record<string, string>, ...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/release-manifest.ts', '--out', out, ...args], {
      env: { ...process.env, ...env },
    });
  try {
    const r = await run(
      { APP_VARIANT: 'partner', VERSION_CODE: '57', VERSION_NAME: '1.5.7', DOWNLOAD_ORIGIN: 'https://dl.example/' },
      '--min', '50', '--whats-new', 'ร้านปิดชั่วคราวได้',
    );
    // The origin was given with a trailing slash, and the printed address must not double it.
    assert.match(r.stdout, /upload it to https:\/\/dl\.example\/NIVU-partner\.json/);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(out, 'NIVU-partner.json'), 'utf8')), {
      versionCode: 57, minVersionCode: 50, version: '1.5.7', whatsNew: 'ร้านปิดชั่วคราวได้',
    });
    // The empty VERSION_CODE overrides one inherited from the environment, which would otherwise
    // let this run succeed.
    await assert.rejects(run({ VERSION_CODE: '', VERSION_NAME: '1.5.7' }), /version code must be a whole number above 0/);
    assert.equal(fs.existsSync(path.join(out, 'NIVU-driver.json')), false);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
