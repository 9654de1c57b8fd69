// The driver's own settings: phone and job-setting refusals, charter jobs, the referral reward
// given once, and who may write and read a profile photo.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('driver settings', (kind) => {
  let t: TestServer;
  let n = 0;
  let tenantId: string;

  before(async () => {
    t = await startTestServer({ db: kind });
    [{ id: tenantId }] = await t.sql<{ id: string }>(
      "insert into public.tenants (slug, name_th, referral_trips_required, referral_bonus_points) values ('set-t', 'ทดสอบ', 2, 300) returning id");
  });
  after(() => t?.stop());

  async function ok<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  }
  const failure = async (p: PromiseLike<{ error: any }>) => {
    const { error } = await p;
    return error ? String(error.message) : 'no error';
  };

  type Driver = { client: SupabaseClient; id: string; uid: string };
  async function driver(cols: Record<string, unknown> = {}): Promise<Driver> {
    const { client, user } = await t.signUp(`set${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, service, vehicle_kind, full_name)
       values ($1, $2, 'approved', 'ride', 'car', 'คนขับ ' || $3) returning id`,
      [user.id, tenantId, String(n)],
    );
    for (const [k, v] of Object.entries(cols)) await t.sql(`update public.drivers set ${k} = $2 where id = $1`, [id, v]);
    return { client, id, uid: user.id };
  }
  const col = async (id: string, c: string) => (await t.sql<any>(`select ${c} as v from public.drivers where id = $1`, [id]))[0].v;

  it('stores the phone in the sign-in form and refuses what is not a mobile number', async () => {
    const d = await driver();
    for (const [typed, want] of [['081-234-5678', '0812345678'], ['+66 91 234 5678', '0912345678']]) {
      await ok(d.client.rpc('update_my_profile', { p_phone: typed, p_vehicle_desc: 'เก๋งขาว' }));
      assert.equal(await col(d.id, 'phone'), want);
    }
    for (const [phone, desc, code] of [['0212345678', '', 'bad_phone'], ['', '', 'bad_phone'], ['๐๘๑๒๓๔๕๖๗๘', '', 'bad_phone'],
                                       ['0812345678', 'x'.repeat(121), 'too_long']]) {
      assert.equal(await failure(d.client.rpc('update_my_profile', { p_phone: phone, p_vehicle_desc: desc })), code, phone);
    }
    assert.equal(await col(d.id, 'phone'), '0912345678');
  });

  it('saves job settings within their ranges and refuses the rest, changing nothing', async () => {
    const d = await driver();
    const good = { p_auto_accept: true, p_radius_km: 7, p_power_type: 'ev', p_brand: 'Toyota', p_model: 'Yaris', p_color: 'แดง', p_year: 2023 };
    await ok(d.client.rpc('update_job_settings', good));
    const saved = await t.sql<any>('select auto_accept, job_radius_m, power_type, vehicle_brand, vehicle_year from public.drivers where id = $1', [d.id]);
    assert.deepEqual(saved[0], { auto_accept: true, job_radius_m: 7000, power_type: 'ev', vehicle_brand: 'Toyota', vehicle_year: 2023 });
    const bad: [Record<string, unknown>, string][] = [
      [{ p_radius_km: 0.5 }, 'bad_radius'], [{ p_radius_km: 11 }, 'bad_radius'], [{ p_radius_km: 'NaN' }, 'bad_radius'],
      [{ p_radius_km: null }, 'bad_radius'], [{ p_power_type: 'diesel' }, 'bad_power_type'],
      [{ p_brand: 'x'.repeat(31) }, 'too_long'], [{ p_model: 'x'.repeat(31) }, 'too_long'], [{ p_color: 'x'.repeat(21) }, 'too_long'],
      [{ p_year: 1900 }, 'bad_year'], [{ p_year: new Date().getFullYear() + 2 }, 'bad_year'],
    ];
    for (const [change, code] of bad) {
      assert.equal(await failure(d.client.rpc('update_job_settings', { ...good, p_auto_accept: false, ...change })), code, JSON.stringify(change));
    }
    assert.equal(await col(d.id, 'auto_accept'), true);
    assert.equal(await col(d.id, 'job_radius_m'), 7000);
  });

  it('lets only car drivers who carry passengers switch charter jobs on', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{}, 'no error'], [{ vehicle_kind: 'motorcycle' }, 'charter_car_only'], [{ service: 'delivery' }, 'charter_car_only'],
    ];
    for (const [cols, want] of cases) {
      const d = await driver(cols);
      assert.equal(await failure(d.client.rpc('set_accept_charter', { p_on: true })), want, JSON.stringify(cols));
      assert.equal(await col(d.id, 'accept_charter'), want === 'no error');
      await ok(d.client.rpc('set_accept_charter', { p_on: false }));
    }
  });

  it('rewards the referrer once, when the referred driver completes the tenant\'s number of trips', async () => {
    const referrer = await driver();
    const referred = await driver({ status: 'pending' });
    const code = await col(referrer.id, 'coalesce(referral_code, \'\')');
    if (!code) await t.sql("update public.drivers set referral_code = 'NIVUREF22' where id = $1", [referrer.id]);
    await ok(referred.client.rpc('set_referrer', { p_code: code || 'NIVUREF22' }));
    await t.sql("update public.drivers set status = 'approved' where id = $1", [referred.id]);
    const complete = async () => {
      const [{ id }] = await t.sql<{ id: string }>(
        `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
           dropoff_lat, dropoff_lng, quoted_fare) values ($1, 'in_progress', $2, 'a', 13.7, 100.5, 'b', 13.8, 100.5, 60) returning id`,
        [tenantId, referred.id]);
      await t.sql("update public.trips set status = 'completed', completed_at = now() where id = $1", [id]);
      return id;
    };
    const list = () => ok<any[]>(referrer.client.rpc('my_referrals'));
    await complete();
    assert.deepEqual(await list(), [{ full_name: (await col(referred.id, 'full_name')), status: 'approved', completed_trips: 1, rewarded: false }]);
    const second = await complete();
    const [given] = await t.sql<any>('select rewarded, reward_points, rewarded_at from public.referrals where referred_driver_id = $1', [referred.id]);
    assert.equal(given.rewarded, true);
    assert.equal(given.reward_points, 300);
    // more trips, and the same completion written again, give nothing more
    await complete();
    await t.sql("update public.trips set status = 'in_progress' where id = $1", [second]);
    await t.sql("update public.trips set status = 'completed' where id = $1", [second]);
    const [again] = await t.sql<any>('select rewarded_at from public.referrals where referred_driver_id = $1', [referred.id]);
    assert.equal(String(again.rewarded_at), String(given.rewarded_at));
    assert.equal((await list())[0].completed_trips, 3);
    assert.deepEqual(await ok(referred.client.rpc('my_referrals')), []);
    // the referrer's points ledger holds the reward once
    const points = await t.sql<any>("select amount from public.driver_points_entries where driver_id = $1 and cause like 'referral:%'", [referrer.id]);
    assert.deepEqual(points.map((p) => p.amount), [300]);
  });

  it('keeps photos in the driver\'s own folder, images only, and shows them to a customer only while carried', async () => {
    const a = await driver();
    const b = await driver();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const path = `${a.uid}/profile-${Date.now()}.jpg`;
    await ok(a.client.storage.from('driver-photos').upload(path, jpeg, { contentType: 'image/jpeg' }));
    const refusals = [
      await b.client.storage.from('driver-photos').upload(`${a.uid}/profile-1.jpg`, jpeg, { contentType: 'image/jpeg' }),
      await a.client.storage.from('driver-photos').upload(`${a.uid}/profile-2.jpg`, jpeg, { contentType: 'text/html' }),
      await a.client.storage.from('driver-photos').upload(`${a.uid}/profile-3.jpg`, new Uint8Array(2_200_000), { contentType: 'image/jpeg' }),
    ];
    assert.deepEqual(refusals.map((r) => !!r.error), [true, true, true]);

    assert.equal(await failure(b.client.rpc('set_my_profile_photo', { p_path: path })), 'bad_photo_path');
    assert.equal(await failure(a.client.rpc('set_my_profile_photo', { p_path: `${a.uid}/profile-9.jpg` })), 'bad_photo_path');
    assert.equal(await failure(a.client.rpc('set_my_profile_photo', { p_path: `${a.uid}/../${b.uid}/profile-1.jpg` })), 'bad_photo_path');
    await ok(a.client.rpc('set_my_profile_photo', { p_path: path }));
    assert.equal(await col(a.id, 'photo_path'), path);

    // another driver can neither read nor remove it
    assert.ok((await b.client.storage.from('driver-photos').download(path)).error);
    assert.ok((await b.client.storage.from('driver-photos').createSignedUrl(path, 60)).error);
    await b.client.storage.from('driver-photos').remove([path]);
    assert.ok((await a.client.storage.from('driver-photos').download(path)).data);

    // the customer: a link only while a carries their trip
    const customer = await t.signUp(`cust${process.pid}-${++n}@test.local`, 'secret-pw');
    const stranger = await t.signUp(`cust${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id: trip }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, customer_id, pickup_label, pickup_lat, pickup_lng,
         dropoff_label, dropoff_lat, dropoff_lng, quoted_fare) values ($1, 'at_pickup', $2, $3, 'a', 13.7, 100.5, 'b', 13.8, 100.5, 60) returning id`,
      [tenantId, a.id, customer.user.id]);
    const ask = (c: SupabaseClient) => c.functions.invoke('driver-photo', { body: { trip_id: trip } });
    const got = await ask(customer.client);
    assert.equal(got.error, null);
    const res = await fetch(got.data.url);
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), jpeg);
    assert.ok((await customer.client.storage.from('driver-photos').createSignedUrl(path, 60)).error);
    assert.equal((await ask(stranger.client)).error?.context?.status, 403);
    await t.sql("update public.trips set status = 'completed' where id = $1", [trip]);
    assert.equal((await ask(customer.client)).error?.context?.status, 403);

    // removal: the record first, then the driver's own object
    await ok(a.client.rpc('set_my_profile_photo', { p_path: null }));
    await ok(a.client.storage.from('driver-photos').remove([path]));
    assert.ok((await a.client.storage.from('driver-photos').download(path)).error);
  });
});
