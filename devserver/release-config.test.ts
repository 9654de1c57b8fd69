// The build configuration of a release profile: it refuses to build without each setting whose
// local default points at this machine, and builds with all of them set.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { it } from 'node:test';

/**
 * Evaluates app.config.ts in a fresh child Node process for each set of environment variables,
 * then checks either the JSON printed on stdout or the message on stderr. Variables are layered:
 * the partner profile from eas.json, then HOSTED, then one case's change, with later values
 * winning.
 */
const ROOT = path.resolve(__dirname, '..');
const profiles = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')).build as Record<string, { env?: Record<string, string> }>;
const profileEnv = profiles.partner.env!;
const HOSTED = {
  SB_URL: 'https://abc.supabase.co', SB_KEY: 'anon', TENANT: 'phayao', TENANT_NAME: 'พะเยา',
  WEB_ORIGIN: 'https://nivu.example', DOWNLOAD_ORIGIN: 'https://dl.nivu.example', WEB_LIB_BASE: 'https://cdn.jsdelivr.net/npm',
  DRIVER_EMAIL_DOMAIN: 'driver.nivu.example', TTS_URL: 'https://tts.nivu.example', MAP_CENTER: '19.16,99.9', VERSION_CODE: '3',
};
/**
 * The parent's environment is not inherited apart from PATH, so settings in a developer's shell
 * cannot hide a missing one. A key set to undefined is left out of the child's environment, while
 * '' is passed as an empty string.
 */
const config = (env: Record<string, string | undefined>) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', "console.log(JSON.stringify(require('./app.config.ts').default.extra))"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, ...profileEnv, ...env } as unknown as NodeJS.ProcessEnv,
  });

it('a release profile builds with every hosted setting and refuses each one missing or local', async () => {
  // Only partner's env is ever run through the config, so this is the sole check on driver.
  for (const name of ['driver', 'partner']) assert.equal(profiles[name].env?.NIVU_RELEASE, '1', name);
  const ok = JSON.parse((await config(HOSTED)).stdout);
  assert.equal(ok.libBase, 'https://cdn.jsdelivr.net/npm');
  // The two-name pattern needs both messages in one stderr, so the config must report every
  // missing setting before it fails.
  const cases: [Record<string, string | undefined>, RegExp][] = [
    [{ WEB_LIB_BASE: undefined }, /WEB_LIB_BASE is not set/],
    [{ WEB_ORIGIN: '' }, /WEB_ORIGIN is not set/],
    [{ DOWNLOAD_ORIGIN: undefined, TTS_URL: undefined }, /DOWNLOAD_ORIGIN is not set[\s\S]*TTS_URL is not set/],
    [{ SB_URL: 'http://localhost:54321' }, /SB_URL must be a public https address/],
    [{ MAP_CENTER: 'Phayao' }, /MAP_CENTER must be "lat,lng"/],
  ];
  for (const [change, want] of cases) {
    await assert.rejects(config({ ...HOSTED, ...change }), (e: any) => want.test(e.stderr), JSON.stringify(change));
  }
  // Without the release mark (local builds, the web build) the local defaults still apply.
  const local = JSON.parse((await config({ NIVU_RELEASE: '' })).stdout);
  // The empty NIVU_RELEASE overrides the profile's '1', and HOSTED is left out.
  assert.match(local.libBase, /^http:\/\/localhost:\d+\/libs$/);
});
