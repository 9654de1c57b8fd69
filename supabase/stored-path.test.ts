// A stored object path must never let the service role's reads go anywhere but the payer's own
// slip: the three ways a driver tried it, replayed through storage, the procedure and the function.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('stored paths', (kind) => {
  let t: TestServer;
  let n = 0;
  let tenant: string;
  before(async () => {
    t = await startTestServer({ db: kind });
    [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('paths', 'x') returning id");
  });
  after(() => t?.stop());

  async function driver() {
    const { client, user } = await t.signUp(`path${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>("insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved') returning id", [user.id, tenant]);
    return { client, uid: user.id, id };
  }
  const verify = async (c: SupabaseClient, id: number) => {
    const r = await c.functions.invoke('verify-slip', { body: { payment_id: id } });
    return r.error ? { status: (r.error as any).context.status, ...(await (r.error as any).context.json()) } : r.data;
  };
  /** A row as an older backend may have stored it, whatever the procedure now allows. */
  const storedRow = async (driverId: string, path: string) =>
    Number((await t.sql<{ id: string }>(
      "insert into public.commission_payments (driver_id, amount, status, method, slip_path) values ($1, 100, 'checking', 'slip', $2) returning id",
      [driverId, path]))[0].id);

  it('storage refuses names that decode to a step out of their folder', async () => {
    const a = await driver();
    // names as stored: each is sent encoded once more, as a client must
    for (const name of ['..', '%2e%2e', '%2E', '%252e%252e', 'a%2fb', 'a%5Cb', '%2e%2e%2f', '%zz%2e']) {
      const up = await a.client.storage.from('payment-slips').upload(`${a.uid}/${encodeURIComponent(name)}/x.jpg`, new Uint8Array([1]), { contentType: 'image/jpeg' });
      assert.ok(up.error, name);
    }
    // an ordinary percent sign in a name still stores
    assert.equal((await a.client.storage.from('payment-slips').upload(`${a.uid}/${encodeURIComponent('100%-x.jpg')}`, new Uint8Array([1]), { contentType: 'image/jpeg' })).error, null);
  });

  it("refuses another driver's slip, existence probes and service-role reads, at the procedure and the function", async () => {
    const honest = await driver();
    const thief = await driver();
    const slip = `${honest.uid}/slip-1700000000000.jpg`;
    assert.equal((await honest.client.storage.from('payment-slips').upload(slip, new Uint8Array([0xff, 0xd8, 7]), { contentType: 'image/jpeg' })).error, null);
    await thief.client.storage.from('payment-slips').upload(`${thief.uid}/slip-1.jpg`, new Uint8Array([0xff, 0xd8, 8]), { contentType: 'image/jpeg' });

    // (a) another driver's slip as one's own; (b) any object of any bucket; (c) any REST read
    const attacks = [
      `${thief.uid}/%2e%2e/${slip}`,
      `${thief.uid}/../${slip}`,
      slip,
      `${thief.uid}/%2e%2e/%2e%2e/driver-docs/${honest.uid}/id_card-1.jpg`,
      `${thief.uid}/%2e%2e/%2e%2e/%2e%2e/%2e%2e/rest/v1/drivers?select=id&limit=1`,
      `${thief.uid}/slip-1.jpg/../../${slip}`,
      `${thief.uid}/slip-1.jpg?x=1`,
    ];
    for (const p of attacks) {
      const r = await thief.client.rpc('submit_commission_payment', { p_amount: 100, p_slip_path: p });
      assert.equal(r.error?.message, 'bad_path', p);
      // the same path stored by an older backend: the function never follows it
      const answer = await verify(thief.client, await storedRow(thief.id, p));
      assert.deepEqual([answer.status, answer.error], [400, 'bad_path'], p);
    }
    // the honest driver's slip is theirs alone and not taken as used
    const own = await honest.client.rpc('submit_commission_payment', { p_amount: 100, p_slip_path: slip });
    assert.equal(own.error, null);
    assert.equal((await verify(honest.client, own.data.id)).payment.reason, 'no_slip_service');
    const hashes = await t.sql<{ n: string }>('select count(*) as n from public.commission_payments where slip_hash is not null');
    assert.equal(Number(hashes[0].n), 1);
  });
});
