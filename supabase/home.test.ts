// The driver's home: points and tiers, ratings and compliments, acceptance, services, missions,
// home mode, rewards, the break reminder and demand hotspots.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

const P = { lat: 13.75, lng: 100.5 };

describeBackends('home', (kind) => {
  let t: TestServer;
  let n = 0;

  before(async () => {
    t = await startTestServer({ db: kind });
  });
  after(() => t?.stop());

  type Driver = { client: SupabaseClient; id: string; tenant: string };
  async function tenant(settings: Record<string, unknown> = {}) {
    const slug = `home-${++n}`;
    const [{ id }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [slug]);
    for (const [k, v] of Object.entries(settings)) {
      await t.sql(`update public.tenant_settings set ${k} = $2 where tenant_id = $1`, [id, v]);
    }
    return id;
  }
  async function driver(tenantId?: string): Promise<Driver> {
    const tid = tenantId ?? (await tenant());
    const { client, user } = await t.signUp(`home${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind) values ($1, $2, 'approved', 'car') returning id`,
      [user.id, tid],
    );
    return { client, id, tenant: tid };
  }
  async function ok<T = any>(p: PromiseLike<{ data: any; error: any }>): Promise<T> {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  }
  const code = async (p: PromiseLike<{ error: any }>) => (await p).error?.message;

  /** A trip carried by the driver, left in progress (or as given). */
  async function trip(d: Driver, o: { customer?: string; status?: string; at?: string; label?: string; lat?: number; lng?: number } = {}) {
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
         dropoff_lat, dropoff_lng, quoted_fare, customer_id, booked_at)
       values ($1, $2, $3, $4, $5, $6, 'ปลายทาง', 13.8, 100.6, 100, $7, coalesce($8::timestamptz, now())) returning id`,
      [d.tenant, o.status ?? 'in_progress', o.status === 'searching' ? null : d.id, o.label ?? 'ตลาด',
       o.lat ?? P.lat, o.lng ?? P.lng, o.customer ?? null, o.at ?? null],
    );
    return id;
  }
  const complete = (id: string, at = 'now()') =>
    t.sql(`update public.trips set status = 'completed', final_fare = quoted_fare, completed_at = ${at} where id = $1`, [id]);
  const points = async (d: Driver) => (await ok<any>(d.client.rpc('driver_home'))).points;
  const wallet = async (d: Driver, kind: string) =>
    (await t.sql<{ amount: string }>('select amount from public.driver_wallet_entries where driver_id = $1 and kind = $2', [d.id, kind]))
      .map((r) => Number(r.amount));
  async function givePoints(d: Driver, amount: number) {
    await t.sql("insert into public.driver_points_entries (driver_id, amount, cause) values ($1, $2, 'fixture:' || gen_random_uuid())", [d.id, amount]);
  }

  it('books 10 points per completed trip once, and tiers by the same balance the bar measures', async () => {
    const d = await driver(await tenant({ tier_silver_points: 20, tier_gold_points: 40 }));
    const h0 = await ok<any>(d.client.rpc('driver_home'));
    assert.deepEqual([h0.points, h0.tier, h0.next_tier_at], [0, 'member', 20]);
    const steps: [number, string, number | null][] = [[10, 'member', 20], [20, 'silver', 40], [30, 'silver', 40], [40, 'gold', null]];
    for (const [want, tier, next] of steps) {
      const id = await trip(d);
      await complete(id);
      // completing again (an update that keeps the status) books nothing more
      await t.sql("update public.trips set status = 'completed', updated_at = now() where id = $1", [id]);
      const h = await ok<any>(d.client.rpc('driver_home'));
      assert.deepEqual([h.points, h.tier, h.next_tier_at], [want, tier, next]);
    }
    const [{ n: rows }] = await t.sql<{ n: number }>('select count(*)::int as n from public.driver_points_entries where driver_id = $1', [d.id]);
    assert.equal(rows, 4);
    // the ledger is the driver's own to read
    const other = await driver();
    assert.equal((await ok<any[]>(other.client.from('driver_points_entries').select('id'))).length, 0);
  });

  it('takes one rating per completed trip from the service role and sums rating, compliments and fans', async () => {
    const d = await driver();
    const fan = crypto.randomUUID();
    const trips = [];
    for (let i = 0; i < 3; i++) {
      const id = await trip(d, { customer: fan });
      await complete(id);
      trips.push(id);
    }
    const once = await trip(d, { customer: crypto.randomUUID() });
    await complete(once);
    const open = await trip(d);
    const cases: [string, unknown, string | undefined][] = [
      ['the driver', { client: d.client, p: { p_trip_id: trips[0], p_stars: 5 } }, 'permission denied'],
      ['0 stars', { p: { p_trip_id: trips[0], p_stars: 0 } }, 'bad_rating'],
      ['6 stars', { p: { p_trip_id: trips[0], p_stars: 6 } }, 'bad_rating'],
      ['a bad tag', { p: { p_trip_id: trips[0], p_stars: 5, p_tags: ['Drop table'] } }, 'bad_rating'],
      ['a trip in progress', { p: { p_trip_id: open, p_stars: 5 } }, 'trip_not_completed'],
      ['no such trip', { p: { p_trip_id: crypto.randomUUID(), p_stars: 5 } }, 'trip_not_found'],
    ];
    for (const [what, c, want] of cases) {
      const { client, p } = c as { client?: SupabaseClient; p: Record<string, unknown> };
      const msg = await code((client ?? t.admin()).rpc('rate_trip', p));
      assert.ok(msg?.includes(want!), `${what}: ${msg}`);
    }
    await ok(t.admin().rpc('rate_trip', { p_trip_id: trips[0], p_stars: 5, p_tags: ['polite', 'smooth'] }));
    assert.equal(await code(t.admin().rpc('rate_trip', { p_trip_id: trips[0], p_stars: 1 })), 'already_rated');
    await ok(t.admin().rpc('rate_trip', { p_trip_id: trips[1], p_stars: 4, p_tags: ['polite', 'polite'] }));
    await ok(t.admin().rpc('rate_trip', { p_trip_id: once, p_stars: 5, p_tags: ['polite', 'clean'] }));
    // a compliment older than 90 days counts for the rating but not as a compliment
    await ok(t.admin().rpc('rate_trip', { p_trip_id: trips[2], p_stars: 5, p_tags: ['route'] }));
    await t.sql("update public.trip_ratings set created_at = now() - interval '91 days' where trip_id = $1", [trips[2]]);

    const h = await ok<any>(d.client.rpc('driver_home'));
    assert.deepEqual([h.rating, h.rating_count], [4.75, 4]);
    const c = await ok<any>(d.client.rpc('my_compliments'));
    assert.deepEqual(Object.entries(c.tags), [['polite', 3], ['clean', 1], ['smooth', 1]]);
    assert.equal(c.fans, 1);
    const empty = await driver();
    assert.deepEqual(await ok(empty.client.rpc('my_compliments')), { tags: {}, fans: 0 });
    assert.deepEqual([(await ok<any>(empty.client.rpc('driver_home'))).rating, (await ok<any>(empty.client.rpc('driver_home'))).rating_count], [null, 0]);
  });

  it('rates acceptance over answered and expired offers of 30 days; withdrawn and pending do not count', async () => {
    const d = await driver();
    assert.deepEqual(await ok<any>(d.client.rpc('driver_home')).then((h) => [h.acceptance_pct, h.offers_30d]), [null, 0]);
    const rows: [string, string][] = [
      ['accepted', '1 day'], ['accepted', '2 days'], ['declined', '3 days'], ['expired', '4 days'],
      ['withdrawn', '5 days'], ['pending', '0 days'], ['accepted', '31 days'],
    ];
    for (const [response, ago] of rows) {
      const id = await trip(d, { status: 'searching' });
      await t.sql(
        `insert into public.trip_offers (trip_id, driver_id, offered_at, expires_at, response)
         values ($1, $2, now() - $3::interval, now() - $3::interval + interval '20 seconds', $4)`,
        [id, d.id, ago, response],
      );
    }
    const h = await ok<any>(d.client.rpc('driver_home'));
    assert.deepEqual([h.acceptance_pct, h.offers_30d], [50, 4]);
  });

  it("lists the tenant's active services and folds repeated requests", async () => {
    const d = await driver();
    const other = await driver();
    const [{ id: svc }] = await t.sql<{ id: string }>(
      "insert into public.driver_services (tenant_id, kind, title, sort) values ($1, 'tax_renewal', 'ต่อภาษี', 2) returning id", [d.tenant]);
    await t.sql("insert into public.driver_services (tenant_id, kind, title, sort) values ($1, 'other', 'ก่อน', 1)", [d.tenant]);
    await t.sql("insert into public.driver_services (tenant_id, kind, title, is_active) values ($1, 'other', 'ปิด', false)", [d.tenant]);
    const rows = await ok<any[]>(d.client.from('driver_services').select('id,kind,title,description,price_note').eq('is_active', true).order('sort'));
    assert.deepEqual(rows.map((r) => r.title), ['ก่อน', 'ต่อภาษี']);
    assert.equal((await ok<any[]>(other.client.from('driver_services').select('id'))).length, 0);

    await ok(d.client.rpc('request_service', { p_service_id: svc }));
    await ok(d.client.rpc('request_service', { p_service_id: svc }));
    const req = await t.sql<{ times: number }>('select times from public.service_requests where driver_id = $1', [d.id]);
    assert.deepEqual(req.map((r) => r.times), [2]);
    assert.equal(await code(other.client.rpc('request_service', { p_service_id: svc })), 'service_not_found');
    // a later request is a new one; ten a day at most
    await t.sql("update public.service_requests set last_at = now() - interval '11 minutes' where driver_id = $1", [d.id]);
    for (let i = 0; i < 9; i++) {
      await ok(d.client.rpc('request_service', { p_service_id: svc }));
      await t.sql("update public.service_requests set last_at = last_at - interval '11 minutes' where driver_id = $1", [d.id]);
    }
    assert.equal(await code(d.client.rpc('request_service', { p_service_id: svc })), 'too_many_requests');
  });

  it('counts trips inside the mission window and local hours, and pays the reward once', async () => {
    const d = await driver();
    const [{ id: m }] = await t.sql<{ id: string }>(
      `insert into public.missions (tenant_id, title, reward_baht, reward_points, target_trips, starts_at, ends_at)
       values ($1, 'สามเที่ยว', 50, 20, 3, now() - interval '1 hour', now() + interval '1 day') returning id`, [d.tenant]);
    // local hours 07–09 in Bangkok are 00–02 UTC: never the hour a trip completes "now" unless it is
    const [{ h }] = await t.sql<{ h: number }>("select extract(hour from now() at time zone 'Asia/Bangkok')::int as h");
    await t.sql(
      `insert into public.missions (tenant_id, title, target_trips, reward_points, hour_from, hour_to, ends_at)
       values ($1, 'นอกเวลา', 1, 5, $2, $3, now() + interval '1 day')`, [d.tenant, (h + 2) % 24, ((h + 3) % 24) || 24]);
    await complete(await trip(d), "now() - interval '2 hours'"); // before the window
    for (let i = 0; i < 3; i++) await complete(await trip(d));
    await complete(await trip(d));
    const list = await ok<any[]>(d.client.rpc('driver_missions'));
    const byTitle = Object.fromEntries(list.map((x) => [x.title, x]));
    assert.deepEqual([byTitle['สามเที่ยว'].progress, byTitle['สามเที่ยว'].completed], [3, true]);
    assert.deepEqual([byTitle['นอกเวลา'].progress, byTitle['นอกเวลา'].completed], [0, false]);
    assert.deepEqual(await wallet(d, 'mission'), [50]);
    assert.equal(await points(d), 5 * 10 + 20);
    const paid = await t.sql('select 1 from public.driver_mission_rewards where mission_id = $1', [m]);
    assert.equal(paid.length, 1);
  });

  it('pays a mission once when its last two trips complete at the same moment', async () => {
    const d = await driver();
    await t.sql(
      `insert into public.missions (tenant_id, title, reward_baht, reward_points, target_trips, ends_at)
       values ($1, 'สองเที่ยว', 40, 15, 2, now() + interval '1 day')`, [d.tenant]);
    for (let round = 0; round < 3; round++) {
      await t.sql('delete from public.driver_mission_rewards where driver_id = $1', [d.id]);
      await t.sql("delete from public.driver_wallet_entries where driver_id = $1 and kind = 'mission'", [d.id]);
      await t.sql("update public.trips set status = 'cancelled' where driver_id = $1", [d.id]);
      const [a, b] = [await trip(d), await trip(d)];
      // the first completion stays uncommitted while the second runs
      const upd = "update public.trips set status = 'completed', final_fare = quoted_fare, completed_at = now() where id = $1";
      let second: Promise<unknown> | undefined;
      await t.db.asOwner(async (q) => {
        await q(upd, [a]);
        second = t.db.asOwner((q2) => q2(upd, [b]));
        await new Promise((r) => setTimeout(r, 300));
      });
      await second;
      assert.deepEqual(await wallet(d, 'mission'), [40], `round ${round}`);
    }
  });

  it('switches home mode within the daily count and only with a home', async () => {
    const d = await driver(await tenant({ home_mode_per_day: 2, home_mode_minutes: 90 }));
    assert.equal(await code(d.client.rpc('set_home_mode', { p_on: true })), 'home_not_set');
    for (const [lat, lng] of [[91, 100], [13, 181], [null, 100], ['NaN', 100]] as const) {
      assert.equal(await code(d.client.rpc('set_home_location', { p_lat: lat, p_lng: lng })), 'bad_position', `${lat},${lng}`);
    }
    await ok(d.client.rpc('set_home_location', { p_lat: 13.7, p_lng: 100.4 }));
    let h = await ok<any>(d.client.rpc('driver_home'));
    assert.deepEqual([h.home_set, h.home_mode_until, h.home_mode_left], [true, null, 2]);
    await ok(d.client.rpc('set_home_mode', { p_on: true }));
    await ok(d.client.rpc('set_home_mode', { p_on: true })); // already on: no second use
    h = await ok<any>(d.client.rpc('driver_home'));
    const mins = (Date.parse(h.home_mode_until) - Date.now()) / 60000;
    assert.ok(mins > 88 && mins <= 90, String(mins));
    assert.equal(h.home_mode_left, 1);
    await ok(d.client.rpc('set_home_mode', { p_on: false }));
    await ok(d.client.rpc('set_home_mode', { p_on: true }));
    await ok(d.client.rpc('set_home_mode', { p_on: false }));
    assert.equal(await code(d.client.rpc('set_home_mode', { p_on: true })), 'home_mode_limit');
    h = await ok<any>(d.client.rpc('driver_home'));
    assert.deepEqual([h.home_mode_until, h.home_mode_left], [null, 0]);
    // yesterday's uses (local day) do not count; an ended period reads as off
    await t.sql("update public.home_mode_uses set started_at = now() - interval '1 day' where driver_id = $1", [d.id]);
    await t.sql("update public.drivers set home_mode_until = now() - interval '1 minute' where id = $1", [d.id]);
    h = await ok<any>(d.client.rpc('driver_home'));
    assert.deepEqual([h.home_mode_until, h.home_mode_left], [null, 2]);
  });

  it('redeems rewards atomically: never below zero, each kind applied', async () => {
    const d = await driver();
    const item = async (kind: string, cost: number, value = 1) =>
      (await t.sql<{ id: string }>('insert into public.reward_items (tenant_id, title, cost_points, kind, value) values ($1, $2, $3, $2, $4) returning id',
        [d.tenant, kind, cost, value]))[0].id;
    const free = await item('commission_free_day', 100);
    const credit = await item('wallet_credit', 50, 30);
    const coupon = await item('service_coupon', 20);
    assert.equal(await code(d.client.rpc('redeem_reward', { p_item_id: free })), 'not_enough_points: 100');
    await givePoints(d, 180);
    assert.deepEqual(await ok(d.client.rpc('redeem_reward', { p_item_id: free })), { points_left: 80, coupon_code: null });
    const [{ days }] = await t.sql<{ days: number }>(
      'select round(extract(epoch from commission_free_until - now()) / 86400)::int as days from public.drivers where id = $1', [d.id]);
    assert.equal(days, 1);
    assert.equal((await ok<any>(d.client.rpc('redeem_reward', { p_item_id: credit }))).points_left, 30);
    assert.deepEqual(await wallet(d, 'reward'), [30]);
    const r = await ok<any>(d.client.rpc('redeem_reward', { p_item_id: coupon }));
    assert.equal(r.points_left, 10);
    assert.match(r.coupon_code, /^[0-9A-F]{8}$/);
    assert.equal(await code(d.client.rpc('redeem_reward', { p_item_id: coupon })), 'not_enough_points: 10');
    assert.equal(await points(d), 10);
    const other = await driver();
    assert.equal(await code(other.client.rpc('redeem_reward', { p_item_id: coupon })), 'reward_not_found');
  });

  it('ten concurrent redemptions with points for one give exactly one success', async () => {
    const d = await driver();
    const [{ id }] = await t.sql<{ id: string }>(
      "insert into public.reward_items (tenant_id, title, cost_points, kind) values ($1, 'คูปอง', 50, 'service_coupon') returning id", [d.tenant]);
    await givePoints(d, 60);
    const res = await Promise.all(Array.from({ length: 10 }, () => d.client.rpc('redeem_reward', { p_item_id: id })));
    assert.equal(res.filter((r) => !r.error).length, 1);
    assert.ok(res.filter((r) => r.error).every((r) => r.error!.message === 'not_enough_points: 40'));
    assert.equal(await points(d), 10);
  });

  it('reminds of a break after the stretch passes the maximum, until acknowledged or a real break', async () => {
    const d = await driver(await tenant({ break_max_minutes: 60, break_minutes: 15 }));
    const setOnline = (on: boolean) => t.sql('update public.drivers set is_online = $2 where id = $1', [d.id, on]);
    const status = () => ok<any>(d.client.rpc('driver_break_status'));
    const startedAgo = (min: number) =>
      t.sql('update public.driver_online_stretches set stretch_start = now() - make_interval(mins => $2) where driver_id = $1', [d.id, min]);
    await setOnline(true);
    assert.deepEqual(await status().then((s) => [s.needs_break, s.driving_minutes, s.max_minutes, s.break_minutes, s.offline_at]),
      [false, 0, 60, 15, null]);
    await startedAgo(61);
    assert.deepEqual(await status().then((s) => [s.needs_break, s.driving_minutes]), [true, 61]);
    await ok(d.client.rpc('ack_break_reminder'));
    assert.equal((await status()).needs_break, false);
    // a short pause keeps the stretch (and its acknowledgement)
    await setOnline(false);
    const off = await status();
    assert.ok(off.offline_at);
    assert.equal(off.needs_break, false);
    await setOnline(true);
    assert.deepEqual(await status().then((s) => [s.needs_break, s.driving_minutes]), [false, 61]);
    // a break of the tenant's length starts a new stretch
    await setOnline(false);
    await t.sql("update public.driver_online_stretches set offline_at = now() - interval '15 minutes' where driver_id = $1", [d.id]);
    await setOnline(true);
    assert.equal((await status()).driving_minutes, 0);
    await startedAgo(70);
    assert.equal((await status()).needs_break, true);
    await t.sql('update public.tenant_settings set break_max_minutes = 0 where tenant_id = $1', [d.tenant]);
    assert.equal((await status()).needs_break, false);
  });

  it('ranks demand cells of the province from bookings: waiting, last 2 hours and this hour of the week', async () => {
    const d = await driver();
    const other = await driver();
    const A = { lat: 13.7512, lng: 100.5012 };
    const B = { lat: 13.8012, lng: 100.6012 };
    const C = { lat: 13.9012, lng: 100.7012 };
    const book = (at: { lat: number; lng: number }, label: string, status: string, when?: string, who = d) =>
      trip(who, { status, label, ...at, at: when });
    await book(A, 'ตลาดเช้า', 'searching');
    await book(A, 'ตลาดเช้า', 'completed', new Date(Date.now() - 30 * 60000).toISOString());
    await book(A, 'ซอย 1', 'cancelled', new Date(Date.now() - 60 * 60000).toISOString());
    const hour = Math.floor(Date.now() / 3600000) * 3600000; // Bangkok's hours start with UTC's
    for (let w = 1; w <= 4; w++) {
      await book(B, 'สถานีรถไฟ', 'completed', new Date(hour - w * 7 * 86400000 + 60000).toISOString());
      await book(B, 'สถานีรถไฟ', 'completed', new Date(hour - w * 7 * 86400000 + 120000).toISOString());
    }
    await book(C, 'เก่า', 'completed', new Date(Date.now() - 3 * 3600000).toISOString());
    await book(C, 'อื่น', 'searching', undefined, other);
    const spots = await ok<any[]>(d.client.rpc('demand_hotspots'));
    assert.deepEqual(spots.map((s) => [s.label, s.waiting_now, s.recent, s.usual]), [
      // named by the grid (the province lists no places), placed at the cell's centre
      ['พื้นที่ 13.755, 100.505', 1, 3, 0],
      ['พื้นที่ 13.805, 100.605', 0, 0, 2],
    ]);
    assert.deepEqual([spots[0].lat, spots[0].lng], [13.755, 100.505]);
  });

  it('lets the operator add missions, rewards and services, rate a trip, and list what to follow up', async () => {
    const d = await driver();
    const [{ slug }] = await t.sql<{ slug: string }>('select slug from public.tenants where id = $1', [d.tenant]);
    const out: string[] = [];
    const run = (...a: string[]) => (out.length = 0, runCommand(a[0], [...a.slice(1), '--tenant', slug], { db: t.db, log: (l) => out.push(l), supabaseDir: '' }));
    assert.equal(await run('mission-add', 'เช้านี้', '--target', '1', '--points', '5', '--hours', '7-9'), true, out.join('\n'));
    assert.equal(await run('mission-add', 'ผิด', '--target', '1', '--hours', '9-30'), false);
    assert.equal(await run('reward-add', 'คูปอง', '--cost', '10', '--kind', 'service_coupon'), true, out.join('\n'));
    assert.equal(await run('reward-add', 'ผิด', '--cost', '10', '--kind', 'cash'), false);
    assert.equal(await run('service-add', 'ต่อภาษี', '--kind', 'tax_renewal', '--price', '100 ฿'), true, out.join('\n'));
    const list = await ok<any[]>(d.client.rpc('driver_missions'));
    assert.deepEqual(list.map((m) => [m.title, m.hour_from, m.hour_to]), [['เช้านี้', 7, 9]]);

    const id = await trip(d, { customer: crypto.randomUUID() });
    await complete(id);
    assert.equal(await runCommand('rate', [id, '4', 'polite,clean'], { db: t.db, log: (l) => out.push(l), supabaseDir: '' }), true, out.join('\n'));
    assert.equal((await ok<any>(d.client.rpc('driver_home'))).rating, 4);
    const [item] = await ok<any[]>(d.client.from('reward_items').select('id'));
    await ok(d.client.rpc('redeem_reward', { p_item_id: item.id }));
    const [svc] = await ok<any[]>(d.client.from('driver_services').select('id'));
    await ok(d.client.rpc('request_service', { p_service_id: svc.id }));
    for (const [cmd, want] of [['coupons', /คูปอง  [0-9A-F]{8}/], ['service-requests', /ต่อภาษี .*1×/], ['rewards', /1 redeemed/], ['missions', /7-9/]] as const) {
      assert.equal(await run(cmd), true);
      assert.match(out.join('\n'), want, cmd);
    }
  });
});
