#!/usr/bin/env node
// Runs the date-sensitive tests with the clock moved to a given moment, to try an hour, a week's
// or a month's edge by hand: node scripts/clock-at.mjs 2027-01-31T17:05:00Z [jest|backend|e2e ...]
import { spawnSync } from 'node:child_process';
import { clockTests } from './clock-tests.mjs';

const [at, ...kinds] = process.argv.slice(2);
const target = Date.parse(at ?? '');
if (!Number.isFinite(target) || target < Date.now()) {
  console.error('usage: node scripts/clock-at.mjs <ISO moment in the future> [jest|backend|e2e ...]');
  process.exit(2);
}
const moved = (cmd, args) => {
  const r = spawnSync('faketime', ['-f', `+${Math.round((target - Date.now()) / 1000)}s`, cmd, ...args], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: '', DATABASE_URL: '' },
  });
  return r.status === 0;
};
const runs = {
  jest: () => moved('npx', ['jest', '--silent', ...clockTests('jest')]),
  backend: () => moved('node', ['scripts/pg-cluster.mjs', '--', 'node', '--import', 'tsx', '--test', '--test-concurrency=4',
    '--test-reporter=dot', ...clockTests('backend')]),
  e2e: () => moved('node', ['scripts/e2e.mjs', ...clockTests('e2e')]),
};
let ok = true;
for (const k of kinds.length ? kinds : ['jest', 'backend']) ok = runs[k]() && ok;
process.exit(ok ? 0 : 1);
