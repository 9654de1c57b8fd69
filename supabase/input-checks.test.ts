// Input the procedures must refuse with a code of the app's own (and input they must still take),
// on the real backend: the same table the attack run prints.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { inputAttacks } from '../devserver/attack-input';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('input checks', (kind) => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ db: kind });
  });
  after(() => t?.stop());

  it('refuses every bad input with a known code, never a 500, and takes the good ones', async () => {
    const rows = await inputAttacks(t);
    assert.ok(rows.length >= 20);
    const bad = rows.filter((r) => r.leak || r.status === 0 || r.status >= 500);
    assert.deepEqual(bad.map((r) => `${r.status} ${r.input}`), []);
    // the dish saved before the limits still sells: its order went through
    assert.ok(rows.some((r) => r.input.startsWith('food order of a dish saved') && r.status < 300));
  });
});
