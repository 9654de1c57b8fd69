// The PGlite folder: data survives a restart, and a second process is refused.
import assert from 'node:assert/strict';
import path from 'node:path';
import { it } from 'node:test';
import { openDb } from './db';
import { startTestServer } from './testing';

it('keeps accounts and rows across a restart on PGlite, and locks the folder', async () => {
  let t = await startTestServer();
  try {
    await t.exec('create table public.t_kept (id int primary key, v text); grant select on public.t_kept to anon;');
    await t.sql("insert into public.t_kept values (1, 'still here')");
    await t.signUp('keep@example.test', 'pass-keep1');
    const folder = path.join(t.server.ctx.dataDir, 'pglite');
    // takeLock asks only whether the process named in the lock file is alive, so a second open is
    // refused even from the process that holds the lock, before PGlite is loaded.
    await assert.rejects(openDb({ dataDir: folder }), /in use/);

    // t must be replaced by the restarted server, since the reads below and the stop in finally go
    // through it.
    t = await t.restart();
    const { data } = await t.client().from('t_kept').select('v');
    assert.deepEqual(data, [{ v: 'still here' }]);
    const s = await t.client().auth.signInWithPassword({ email: 'keep@example.test', password: 'pass-keep1' });
    assert.equal(s.error, null);
    const applied = await t.sql('select version from supabase_migrations.schema_migrations');
    // A restart that applied a migration again would show as a repeated version, making the set
    // smaller than the list.
    assert.equal(new Set(applied.map((r) => r.version)).size, applied.length);
  } finally {
    await t.stop();
  }
});
