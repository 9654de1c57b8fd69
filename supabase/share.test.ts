// Location links, the oil-change reminder and the inbox through the public API as drivers.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('share links, maintenance and inbox', (kind) => {
  let t: TestServer;
  let n = 0;
  let tenantId: string;
  let slug: string;

  before(async () => {
    t = await startTestServer({ db: kind });
    slug = `share-${process.pid}`;
    [{ id: tenantId }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
  });
  after(() => t?.stop());

  async function driver(vehicle = 'motorcycle') {
    const { client, user } = await t.signUp(`share${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, last_lat, last_lng, last_pos_at)
       values ($1, $2, 'approved', $3, 13.7, 100.5, now()) returning id`, [user.id, tenantId, vehicle]);
    return { client, id };
  }
  // A new tenant keeps Bangkok time: its day is Bangkok's, whatever the machine's clock zone.
  const localDay = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' }).format(new Date());
  const ok = async (p: PromiseLike<{ data: any; error: any }>) => {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  };

  it('shows the position only through a valid link; a new link ends the old, and stop ends all', async () => {
    const d = await driver();
    assert.equal(await ok(d.client.rpc('my_share_link')), null);
    assert.equal((await d.client.rpc('create_share_link', { p_hours: 5 })).error?.message, 'bad_hours');
    const first = await ok(d.client.rpc('create_share_link', { p_hours: 4 }));
    const link = await ok(d.client.rpc('create_share_link', { p_hours: 12 }));
    const hours = (Date.parse(link.expires_at) - Date.now()) / 3600e3;
    assert.ok(hours > 11.9 && hours <= 12, String(hours));
    assert.deepEqual(await ok(d.client.rpc('my_share_link')), link);

    const family = t.client();
    const seen = await ok(family.rpc('shared_position', { p_token: link.token }));
    assert.deepEqual([seen.lat, seen.lng, seen.on_job], [13.7, 100.5, false]);
    assert.deepEqual(Object.keys(seen).sort(), ['at', 'expires_at', 'lat', 'lng', 'on_job', 'online']);
    assert.equal(await ok(family.rpc('shared_position', { p_token: first.token })), null);

    await t.sql(`update public.share_links set expires_at = now() - interval '1 second' where token = $1`, [link.token]);
    assert.equal(await ok(family.rpc('shared_position', { p_token: link.token })), null, 'a stale link shows nothing');
    assert.equal(await ok(d.client.rpc('my_share_link')), null);

    const again = await ok(d.client.rpc('create_share_link', { p_hours: 4 }));
    await ok(d.client.rpc('stop_share_links'));
    assert.equal(await ok(family.rpc('shared_position', { p_token: again.token })), null);
  });

  it('counts job km since the last change and keeps the start date when asked', async () => {
    const d = await driver('car');
    assert.deepEqual(await ok(d.client.rpc('driver_maintenance')),
      { interval_km: null, last_at: null, km_since: 0, vehicle_kind: 'car' });
    for (const v of [499, 50001]) {
      assert.equal((await d.client.rpc('set_maintenance', { p_interval_km: v })).error?.message, 'bad_interval');
    }
    const from = localDay();
    const today = await ok(d.client.rpc('set_maintenance', { p_interval_km: 500 }));
    assert.ok([from, localDay()].includes(today.last_at), today.last_at);
    await ok(d.client.rpc('set_maintenance', { p_interval_km: 3000, p_done_at: '2020-01-01' }));
    // Two jobs: 3 km and 2 km, the second picked up 1.1 km from the first's drop-off; the
    // first's approach counts 2 km.
    const base = `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
      dropoff_lat, dropoff_lng, quoted_fare, est_distance_m, completed_at) values `;
    await t.sql(base + `($1, 'completed', $2, 'a', 13.7, 100.5, 'b', 13.71, 100.5, 50, 3000, '2021-01-01'),
                        ($1, 'completed', $2, 'c', 13.72, 100.5, 'd', 13.73, 100.5, 50, 2000, '2021-01-02'),
                        ($1, 'completed', $2, 'e', 13.72, 100.5, 'f', 13.73, 100.5, 50, 9000, '2019-12-31')`, [tenantId, d.id]);
    const m = await ok(d.client.rpc('driver_maintenance'));
    assert.deepEqual([m.interval_km, m.last_at, m.km_since], [3000, '2020-01-01', 8.1]);
    assert.equal((await ok(d.client.rpc('set_maintenance', { p_interval_km: 5000, p_done_at: m.last_at }))).km_since, 8.1);
    assert.equal((await ok(d.client.rpc('set_maintenance', { p_interval_km: 5000 }))).km_since, 0);
  });

  it('lists the franchise announcements with unread counts until marked read', async () => {
    const d = await driver();
    const other = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ($1, 'x') returning id", [`${slug}-b`]);
    const log: string[] = [];
    const cli = (...a: string[]) => runCommand('announce', a, { db: t.db, log: (l) => log.push(l), supabaseDir: '' });
    assert.equal(await cli('ปิดปรับปรุงระบบ', 'คืนนี้ 02:00', '--tenant', slug), true, log.join('\n'));
    assert.equal(await cli('ทั่วประเทศ', 'ทุกจังหวัด', '--all'), true);
    assert.equal(await cli('อื่น', 'ไม่ใช่ของเรา', '--tenant', `${slug}-b`), true);
    assert.equal(await cli('', 'x'), false);
    assert.ok(other.length);

    const inbox = await ok(d.client.rpc('my_announcements'));
    assert.equal(inbox.unread, 2);
    assert.deepEqual(inbox.items.map((i: any) => [i.title, i.read]), [['ทั่วประเทศ', false], ['ปิดปรับปรุงระบบ', false]]);
    await ok(d.client.rpc('mark_announcements_read'));
    const after = await ok(d.client.rpc('my_announcements'));
    assert.equal(after.unread, 0);
    assert.ok(after.items.every((i: any) => i.read));
    assert.equal((await t.client().rpc('my_announcements')).error?.message, 'not_signed_in');
  });
});
