// Exports the web build of one variant into out, pointed at the given backend.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

export function exportWeb({ variant, out, sbUrl, dev = false }) {
  // The local backend is also the download origin's stand-in, unless one is set.
  const local = sbUrl ? { SB_URL: sbUrl, DOWNLOAD_ORIGIN: process.env.DOWNLOAD_ORIGIN ?? sbUrl + '/download' } : {};
  const env = { ...process.env, CI: '1', APP_VARIANT: variant, ...local };
  const settings = Object.entries(env).filter(([k]) => /^(APP_VARIANT|SB_|TENANT|PLATE_|WEB_|DOWNLOAD_|DRIVER_|TTS_|MAP_|LINE_|VERSION_)/.test(k));
  const key = createHash('sha1').update(JSON.stringify([dev, ...settings.sort()])).digest('hex').slice(0, 16);
  env.METRO_CACHE_DIR = join(process.cwd(), 'node_modules', '.cache', 'metro-builds', key);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out, ...(dev ? ['--dev'] : [])];
  const r = spawnSync('npx', args, { env, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`web export of ${variant} failed`);
  }
}
