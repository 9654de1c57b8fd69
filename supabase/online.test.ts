// Going online: the selfie check and its period, the position, the online flag's rules, and the
// push token of a driver's phone.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

/**
 * The uploads in this suite send these same bytes. What the tests tell apart is who uploads and
 * under which path, so the picture itself plays no part in a result.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

// The tests share one server for the given backend, but each driver gets a tenant of its own. A
// selfie period or wallet entry set up in one test therefore cannot change the answer in another.
describeBackends('going online', (kind) => {
  let t: TestServer;
  // Raised twice for each driver, first for the tenant's slug and then for the e-mail, so neither
  // repeats. The first driver gets slug online-1 and an address ending in -2.
  let n = 0;

  before(async () => {
    t = await startTestServer({ db: kind });
  });
  // If the server fails to start, t is still undefined. The optional call keeps this hook from
  // adding a second error that would hide the first.
  after(() => t?.stop());

  type Driver = { client: SupabaseClient; uid: string; id: string; tenant: string };
  // Signs up a user and inserts the driver row directly, skipping any application flow. The
  // defaults, an approved driver and a selfie period of 0, let a test that is not about those
  // rules go online at once.
  async function driver(o: { selfieMin?: number; status?: string } = {}): Promise<Driver> {
    const slug = `online-${++n}`;
    const [{ id: tenant }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    // This is an update, so it relies on a settings row existing as soon as the tenant is
    // inserted. Without one it would change nothing and raise no error.
    await t.sql('update public.tenant_settings set selfie_valid_min = $2 where tenant_id = $1', [tenant, o.selfieMin ?? 0]);
    const { client, user } = await t.signUp(`online${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind) values ($1, $2, $3, 'car') returning id`,
      [user.id, tenant, o.status ?? 'approved'],
    );
    return { client, uid: user.id, id, tenant };
  }
  // Supabase calls resolve with an error object instead of throwing. This gives the error's
  // message, or undefined on success, which is why tests compare with undefined to mean
  // "accepted".
  const code = async (p: PromiseLike<{ error: any }>) => (await p).error?.message;
  // The counterpart of code() for calls that must succeed: it throws the message, so a refused
  // setup step stops the test where it happened.
  async function ok<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  }
  // Uses the driver's own client, so the storage rules judge that user. Returns undefined when the
  // file was stored.
  async function upload(d: Driver, path: string) {
    const { error } = await d.client.storage.from('driver-docs').upload(path, JPEG, { contentType: 'image/jpeg' });
    return error?.message;
  }
  // Reads the stored flag by SQL, independent of what the driver's client may see or what the RPC
  // answered.
  const online = async (d: Driver) => (await t.sql<{ is_online: boolean }>('select is_online from public.drivers where id = $1', [d.id]))[0].is_online;

  it('asks for a selfie when none is valid, takes one, and lets the driver go online until it ages', async () => {
    const d = await driver({ selfieMin: 60 });
    assert.equal(await ok(d.client.rpc('driver_needs_selfie')), true);
    assert.equal(await code(d.client.rpc('set_driver_online', { p_online: true })), 'selfie_required');
    assert.equal(await online(d), false);

    const path = `${d.uid}/selfie-check-${Date.now()}.jpg`;
    assert.equal(await upload(d, path), undefined);
    await ok(d.client.rpc('submit_selfie_check', { p_storage_path: path }));
    await ok(d.client.rpc('submit_selfie_check', { p_storage_path: path })); // a repeat is no second check
    assert.equal((await t.sql('select 1 from public.driver_selfie_checks where driver_id = $1', [d.id])).length, 1);
    assert.equal(await ok(d.client.rpc('driver_needs_selfie')), false);
    await ok(d.client.rpc('set_driver_online', { p_online: true }));
    assert.equal(await online(d), true);

    // older than the tenant's period, or rejected by the franchise: due again
    await t.sql("update public.driver_selfie_checks set created_at = now() - interval '61 minutes' where driver_id = $1", [d.id]);
    assert.equal(await ok(d.client.rpc('driver_needs_selfie')), true);
    // The time is reset to now in the same statement, so age cannot be the reason a selfie is due
    // again; the status alone is.
    await t.sql("update public.driver_selfie_checks set created_at = now(), status = 'rejected' where driver_id = $1", [d.id]);
    assert.equal(await ok(d.client.rpc('driver_needs_selfie')), true);
    // going offline never needs one
    assert.equal(await code(d.client.rpc('set_driver_online', { p_online: false })), undefined);
    assert.equal(await online(d), false);
  });

  it('a tenant that asks for no selfie never wants one', async () => {
    const d = await driver({ selfieMin: 0 });
    // No check row exists for this driver, so 0 switches the rule off rather than meaning a selfie
    // that expires at once.
    assert.equal(await ok(d.client.rpc('driver_needs_selfie')), false);
    await ok(d.client.rpc('set_driver_online', { p_online: true }));
    assert.equal(await online(d), true);
  });

  it("takes only the caller's own fresh selfie path", async () => {
    const a = await driver({ selfieMin: 60 });
    const b = await driver({ selfieMin: 60 });
    const mine = `${a.uid}/selfie-check-${Date.now()}.jpg`;
    assert.equal(await upload(a, mine), undefined);
    // b cannot even place a file in a's folder
    assert.ok(await upload(b, `${a.uid}/selfie-check-1.jpg`));
    // Really uploaded, and in a's own folder, so its refusal below comes from the file's name and
    // not from a missing file.
    const doc = `${a.uid}/id_card-${Date.now()}.jpg`;
    assert.equal(await upload(a, doc), undefined);
    const cases: [Driver, string | null, string][] = [
      [b, mine, "another user's selfie"],
      [a, doc, 'a document, not a selfie'],
      [a, `${a.uid}/selfie-check-999.jpg`, 'a file never uploaded'],
      [a, `${a.uid}/../${b.uid}/selfie-check-1.jpg`, 'a path leaving the folder'],
      [a, null, 'no path'],
    ];
    for (const [who, path, why] of cases) {
      assert.equal(await code(who.client.rpc('submit_selfie_check', { p_storage_path: path })), 'bad_path', why);
    }
    // The selfie in mine was uploaded but not submitted by its owner, so this also shows that an
    // upload alone does not count as a check, and that the refused calls recorded none for a.
    assert.equal(await ok(a.client.rpc('driver_needs_selfie')), true);
    assert.equal(await code(t.client().rpc('driver_needs_selfie')), 'not_signed_in');
  });

  it('going online answers each rule with its code', async () => {
    const pending = await driver({ status: 'pending' });
    assert.equal(await code(pending.client.rpc('set_driver_online', { p_online: true })), 'driver_not_approved');
    const poor = await driver({ selfieMin: 60 });
    // The driver's only wallet entry, so the balance is -400.
    await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'topup', -400)", [poor.id]);
    // the wallet comes before the selfie: a selfie would not help
    assert.equal(await code(poor.client.rpc('set_driver_online', { p_online: true })), 'wallet_topup_required');
    assert.equal(await online(poor), false);
  });

  it('stores the position with its time for an offline driver too, and refuses nonsense', async () => {
    const d = await driver();
    await ok(d.client.rpc('update_my_location', { p_lat: 13.7, p_lng: 100.5 }));
    // The database judges freshness by its own clock and returns a boolean, which lets the whole
    // row be compared exactly.
    const [row] = await t.sql<any>('select last_lat, last_lng, last_pos_at > now() - interval \'1 minute\' as fresh, is_online from public.drivers where id = $1', [d.id]);
    assert.deepEqual(row, { last_lat: 13.7, last_lng: 100.5, fresh: true, is_online: false });
    // Latitude 91 and longitude 181 each lie one degree outside the valid range. The pair 0, 0 is
    // within range and still refused, as is a missing latitude.
    for (const [lat, lng] of [[91, 100], [13, 181], [0, 0], [null, 100]]) {
      assert.equal(await code(d.client.rpc('update_my_location', { p_lat: lat, p_lng: lng })), 'bad_position', `${lat},${lng}`);
    }
  });

  it('one phone receives the push messages of one driver only', async () => {
    const a = await driver();
    const b = await driver();
    const token = async (d: Driver) => (await t.sql<{ push_token: string | null }>('select push_token from public.drivers where id = $1', [d.id]))[0].push_token;
    await ok(a.client.rpc('set_push_token', { p_token: 'fcm:phone-1' }));
    await ok(b.client.rpc('set_push_token', { p_token: 'fcm:phone-1' }));
    // The later registration wins: b's call also empties a's row, so the token is not held twice.
    assert.deepEqual([await token(a), await token(b)], [null, 'fcm:phone-1']);
    assert.equal(await code(a.client.rpc('set_push_token', { p_token: 'phone-2' })), 'bad_token');
    await ok(b.client.rpc('set_push_token', { p_token: '' }));
    assert.equal(await token(b), null);
  });
});
