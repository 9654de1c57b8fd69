// The checked-in schema types are what the generator makes of the migrations today: a migration
// that changes a table or a procedure without `npm run gen-types` fails here. Needs Postgres (the
// generator reads a real catalogue): the cluster of TEST_DATABASE_URL, else one of its own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { REPO } from '../../devserver/migrate';
import { generateTypes, TYPES_FILES } from '../../scripts/gen-types';

async function cluster(): Promise<{ url: string; stop?: () => void } | null> {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL };
  const pgc = await import('../../scripts/pg-cluster.mjs');
  return pgc.binDir() ? pgc.start() : null;
}

/** Where two texts first part, for a message that fits on a screen. */
function firstDifference(a: string, b: string): string {
  const x = a.split('\n');
  const y = b.split('\n');
  const i = x.findIndex((line, n) => line !== y[n]);
  const n = i < 0 ? x.length : i;
  return `line ${n + 1}: checked in ${JSON.stringify(x[n] ?? '(end)')}, generated ${JSON.stringify(y[n] ?? '(end)')}`;
}

it('schema types match the migrations', async (t) => {
  const c = await cluster();
  if (!c) {
    assert.ok(!process.env.CI, 'CI has Postgres binaries');
    t.skip('no Postgres binaries here');
    return;
  }
  try {
    const fresh = await generateTypes(c.url);
    for (const f of TYPES_FILES) {
      const name = path.relative(REPO, f);
      const have = fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
      assert.ok(have === fresh, `${name} is stale, run npm run gen-types (${firstDifference(have, fresh)})`);
    }
  } finally {
    c.stop?.();
  }
});
