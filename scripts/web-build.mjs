// Exports the web build of one variant into dist/<name>, pointed at the given backend.
import { spawnSync } from 'node:child_process';

export function exportWeb({ variant, out, sbUrl, dev = false }) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear', ...(dev ? ['--dev'] : [])];
  const env = { ...process.env, CI: '1', APP_VARIANT: variant, ...(sbUrl ? { SB_URL: sbUrl } : {}) };
  const r = spawnSync('npx', args, { env, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`web export of ${variant} failed`);
  }
}
