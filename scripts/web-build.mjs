// Exports the web build of one variant into out, pointed at the given backend.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

export function exportWeb({ variant, out, sbUrl, dev = false }) {
  // The local backend also stands in for the platform's web pages, the download origin and the
  // speech service, unless they are set.
  const e = process.env;
  const local = sbUrl
    ? {
        SB_URL: sbUrl,
        WEB_ORIGIN: e.WEB_ORIGIN ?? sbUrl,
        DOWNLOAD_ORIGIN: e.DOWNLOAD_ORIGIN ?? sbUrl + '/download',
        TTS_URL: e.TTS_URL ?? sbUrl + '/tts',
      }
    : {};
  const env = { ...process.env, CI: '1', APP_VARIANT: variant, ...local };
  // Served without the bundler, a development build reloads the page whenever it fetches a split
  // bundle (its hot-reload client finds no server), so development exports stay one bundle.
  if (dev) env.EXPO_NO_BUNDLE_SPLITTING = '1';
  const settings = Object.entries(env).filter(([k]) => /^(APP_VARIANT|SB_|TENANT|PLATE_|WEB_|DOWNLOAD_|DRIVER_|TTS_|MAP_|LINE_|VERSION_|CALL_)/.test(k));
  const key = createHash('sha1').update(JSON.stringify([dev, ...settings.sort()])).digest('hex').slice(0, 16);
  env.METRO_CACHE_DIR = join(process.cwd(), 'node_modules', '.cache', 'metro-builds', key);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out, ...(dev ? ['--dev'] : [])];
  const r = spawnSync('npx', args, { env, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`web export of ${variant} failed`);
  }
}
