// A driver's push token: only one's own row, one phone to one driver, malformed tokens refused.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('driver push token', (kind) => {
  let t: TestServer;
  let tenantId: string;
  let n = 0;

  before(async () => {
    // The seed supplies the demo-province tenant looked up next; without it the query has no first
    // row and the hook throws.
    t = await startTestServer({ db: kind, seed: true });
    tenantId = (await t.sql<{ id: string }>("select id from public.tenants where slug = 'demo-province'"))[0].id;
  });
  after(() => t?.stop());

  // Sets only the user and the tenant and leaves the other columns to their defaults. token()
  // reads with the driver's own client: null means the row was read and holds no token, while a
  // row that cannot be read gives undefined and fails the comparison.
  async function driver() {
    const { client, user } = await t.signUp(`push${process.pid}-${++n}@test.local`, 'secret-pw');
    await t.sql('insert into public.drivers (user_id, tenant_id) values ($1, $2)', [user.id, tenantId]);
    const token = async () =>
      (await client.from('drivers').select('push_token').eq('user_id', user.id).single()).data?.push_token;
    return { client, token };
  }

  it('registers, moves to the driver who signs in on that phone, and clears', async () => {
    const a = await driver();
    const b = await driver();
    assert.equal((await a.client.rpc('set_push_token', { p_token: 'fcm:phone-1' })).error, null);
    assert.equal(await a.token(), 'fcm:phone-1');
    await b.client.rpc('set_push_token', { p_token: 'fcm:phone-1' });
    assert.deepEqual([await a.token(), await b.token()], [null, 'fcm:phone-1']);
    await b.client.rpc('set_push_token', { p_token: '' });
    assert.equal(await b.token(), null);
  });

  it('refuses what is not a driver or not a token', async () => {
    const a = await driver();
    const { client: nobody } = await t.signUp(`push${process.pid}-x${++n}@test.local`, 'secret-pw');
    // The first two fail on the token: 'abc' lacks the fcm: prefix, and the second is 604
    // characters long. The last two send a well-formed token, so there the caller is the reason: a
    // signed-in user without a driver row, and nobody signed in.
    for (const [c, token, code] of [
      [a.client, 'abc', 'bad_token'],
      [a.client, 'fcm:' + 'x'.repeat(600), 'bad_token'],
      [nobody, 'fcm:tok', 'driver_not_found'],
      [t.client(), 'fcm:tok', 'not_signed_in'],
    ] as const) {
      assert.equal((await c.rpc('set_push_token', { p_token: token })).error?.message, code);
    }
  });
});
