// Delivery proof photos: who may write a trip's folder and when, recording them, and who reads.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * The pickup point for each trip. The drop-off lies 0.02 degrees further north, roughly 2.2 km
 * away.
 */
const P = { lat: 13.75, lng: 100.5 };

// The tests share one server and one tenant, and each makes its own drivers and trips. A photo
// takes two steps throughout: the file goes into storage under the trip's folder, then
// set_delivery_photo records its path on the trip.
describeBackends('delivery proofs', (kind) => {
  let t: TestServer;
  let n = 0;
  let slug = '';
  let tenant = '';

  before(async () => {
    t = await startTestServer({ db: kind });
    slug = `proofs-${process.pid}`;
    [{ id: tenant }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
  });
  after(() => t?.stop());

  // Carries no user id, because the folders in this bucket are named after the trip and not after
  // the driver.
  type Driver = { client: SupabaseClient; id: string };
  async function driver(): Promise<Driver> {
    const { client, user } = await t.signUp(`proofs${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, service) values ($1, $2, 'approved', 'motorcycle', 'delivery') returning id`,
      [user.id, tenant],
    );
    return { client, id };
  }
  async function ok<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  }
  // The error's message, or undefined when the call was accepted.
  const code = async (p: PromiseLike<{ error: any }>) => (await p).error?.message;
  /** A delivery carried by d, at the given status. */
  async function trip(d: Driver, status: string, job = 'delivery'): Promise<string> {
    // Booked with the service role, as the customer side does it. A ride leaves parcel_kind out
    // altogether.
    const r = await ok<any>(t.admin().rpc('book_trip', {
      p_booking: {
        tenant: slug, job_kind: job, ...(job === 'delivery' ? { parcel_kind: 'parcel' } : {}),
        pickup_label: 'ร้าน', pickup_lat: P.lat, pickup_lng: P.lng,
        dropoff_label: 'บ้าน', dropoff_lat: P.lat + 0.02, dropoff_lng: P.lng, quoted_fare: 50,
        customer_name: 'ลูกค้า', customer_phone: '0899999999',
      },
    }));
    // Assigns the driver and sets the status by SQL, skipping offer and acceptance, so a test can
    // start at the stage it needs.
    await t.sql('update public.trips set driver_id = $2, status = $3, accepted_at = now() where id = $1', [r.id, d.id, status]);
    return r.id;
  }
  // Uploads as the driver, so the storage rules apply. With upsert off, a second file at the same
  // path is an error instead of a replacement. Returns undefined on success.
  const put = async (d: Driver, path: string) =>
    (await d.client.storage.from('delivery-proofs').upload(path, JPEG, { contentType: 'image/jpeg', upsert: false })).error?.message;
  const photos = async (id: string) =>
    (await t.sql<any>('select pickup_photo, dropoff_photo from public.trips where id = $1', [id]))[0];

  it('takes both photos at their stages and the trip then moves on', async () => {
    const d = await driver();
    const id = await trip(d, 'at_pickup');
    const pickup = `${id}/pickup-${Date.now()}.jpg`;
    assert.equal(await put(d, pickup), undefined);
    await ok(d.client.rpc('set_delivery_photo', { p_trip_id: id, p_stage: 'pickup', p_path: pickup }));
    // The pickup photo has to be recorded before this step; the trip then goes from at_pickup to
    // in_progress.
    assert.equal((await ok<any>(d.client.rpc('advance_trip', { p_trip_id: id }))).status, 'in_progress');
    // Uploaded only after the trip has advanced, since the storage rule looks at the trip's status
    // and refuses a drop-off photo at the pickup.
    const drop = `${id}/dropoff-${Date.now()}.jpg`;
    assert.equal(await put(d, drop), undefined);
    await ok(d.client.rpc('set_delivery_photo', { p_trip_id: id, p_stage: 'dropoff', p_path: drop }));
    assert.deepEqual(await photos(id), { pickup_photo: pickup, dropoff_photo: drop });
    const contact = await ok<any>(d.client.rpc('trip_contact', { p_trip_id: id }));
    assert.deepEqual([contact.pickup_photo, contact.dropoff_photo], [pickup, drop]);
    // the driver and the customer side (service role) read them back
    assert.ok((await d.client.storage.from('delivery-proofs').download(drop)).data);
    // A link valid for 60 seconds, made with the service role.
    assert.ok((await t.admin().storage.from('delivery-proofs').createSignedUrl(pickup, 60)).data?.signedUrl);
    assert.equal((await ok<any>(d.client.rpc('advance_trip', { p_trip_id: id }))).status, 'completed');
  });

  it("writes only into the folder of the caller's own trip while its stage wants that photo", async () => {
    const a = await driver();
    const b = await driver();
    const mine = await trip(a, 'at_pickup');
    // Same driver and same status as the delivery, so the kind of job is the only thing that can
    // make its upload fail.
    const ride = await trip(a, 'at_pickup', 'ride');
    // Each case departs in one respect from the upload that succeeds below: the caller, the stage,
    // the kind of job, the folder's id or the depth of the path.
    const cases: [Driver, string, string][] = [
      [b, `${mine}/pickup-1.jpg`, "another driver's trip"],
      [a, `${mine}/dropoff-1.jpg`, 'the drop-off photo at the pickup'],
      [a, `${ride}/pickup-1.jpg`, 'a ride wants no photo'],
      [a, `${a.id}/pickup-1.jpg`, 'not a trip folder'],
      [a, `${mine}/x/pickup-1.jpg`, 'a deeper folder'],
    ];
    for (const [who, path, why] of cases) assert.ok(await put(who, path), why);
    // The very path b was refused now works for a. So the refusal was about the caller, and b's
    // attempt left no file behind, which would have blocked this upload.
    assert.equal(await put(a, `${mine}/pickup-1.jpg`), undefined);
    assert.ok(await put(a, `${mine}/pickup-1.jpg`), 'no overwrite');
    // Reading is bound to the trip's driver as well: b gets no data for a file that exists.
    assert.equal((await b.client.storage.from('delivery-proofs').download(`${mine}/pickup-1.jpg`)).data, null);
    assert.ok((await a.client.storage.from('delivery-proofs').download(`${mine}/pickup-1.jpg`)).data);
  });

  it('refuses a photo for a stage not due and a path that is not the upload', async () => {
    const a = await driver();
    const b = await driver();
    const id = await trip(a, 'at_pickup');
    const other = await trip(b, 'at_pickup');
    const good = `${id}/pickup-${Date.now()}.jpg`;
    assert.equal(await put(a, good), undefined);
    // A real pickup photo in b's folder, so when a offers it for a's trip, the folder is what is
    // wrong with it.
    const otherPath = `${other}/pickup-${Date.now()}.jpg`;
    assert.equal(await put(b, otherPath), undefined);
    // The codes also show the order of the checks. The first case names a file that was never
    // uploaded, yet the answer is about the stage, so the stage is judged before the path. A stage
    // that does not exist gets the same code, and a driver who does not carry the trip is told it
    // was not found.
    const cases: [Driver, string, string, string, string][] = [
      [a, id, 'dropoff', `${id}/dropoff-1.jpg`, 'photo_not_expected_now'],
      [a, id, 'selfie', good, 'photo_not_expected_now'],
      [a, id, 'pickup', `${id}/pickup-2.jpg`, 'bad_photo_path'], // never uploaded
      [a, id, 'pickup', otherPath, 'bad_photo_path'],
      [a, id, 'pickup', `${id}/dropoff-1.jpg`, 'bad_photo_path'],
      [b, id, 'pickup', good, 'trip_not_found'],
    ];
    for (const [who, trip_, stage, path, want] of cases) {
      assert.equal(await code(who.client.rpc('set_delivery_photo', { p_trip_id: trip_, p_stage: stage, p_path: path })), want, `${stage} ${path}`);
    }
    // None of the refused calls wrote to the trip, although the file in good is uploaded and
    // usable.
    assert.deepEqual(await photos(id), { pickup_photo: null, dropoff_photo: null });
    // The path stays good and the caller stays right; only the status changes, so the stage alone
    // causes the refusal.
    await t.sql("update public.trips set status = 'driver_en_route' where id = $1", [id]);
    assert.equal(await code(a.client.rpc('set_delivery_photo', { p_trip_id: id, p_stage: 'pickup', p_path: good })), 'photo_not_expected_now');
  });
});
