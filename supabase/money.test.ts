// A driver's money as the earnings tab and the monthly statement read it: local days and months
// around Thai midnight with the database on UTC, the costs a driver records, the province's
// busy hours, and the kept wallet balance matching the ledger also under concurrent bookings.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('driver money', (kind) => {
  let t: TestServer;
  let tenantId: string;
  let n = 0;

  before(async () => {
    t = await startTestServer({ db: kind });
    [{ id: tenantId }] = await t.sql<{ id: string }>(
      `insert into public.tenants (slug, name_th) values ($1, 'ลำพูน') returning id`, [`money-${process.pid}`]);
  });
  after(() => t?.stop());

  async function driver(tenant = tenantId) {
    const { client, user } = await t.signUp(`money${process.pid}-${++n}@test.local`, 'secret-pw');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, full_name, plate_no)
       values ($1, $2, 'approved', 'car', 'สมชาย & <ลูก>', 'กข 1234') returning id`, [user.id, tenant]);
    return { client, id, user: user.id };
  }
  // A completed trip at a moment given as SQL, with its commission booked as the wallet does.
  async function trip(driverId: string, at: string, fare: number, commission: number) {
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
         dropoff_lat, dropoff_lng, quoted_fare, final_fare, booked_at, completed_at)
       values ($1, 'completed', $2, 'ก', 18.5, 99, 'ข', 18.6, 99, $3, $3, ${at}, ${at}) returning id`, [tenantId, driverId, fare]);
    await t.sql(`select private.book_wallet($1, 'commission', $2, $3, 'ค่าคอม')`, [driverId, -commission, id]);
  }
  const localMidnight = `private.local_day_start(private.tenant_today('${'$T'}'), '${'$T'}')`;
  const at = (sql: string) => sql.replaceAll('$T', tenantId);

  it('days and months are Bangkok days, whatever the database clock says', async () => {
    assert.match((await t.sql<any>(`select current_setting('TimeZone') as z`))[0].z, /UTC/);
    const d = await driver();
    const today = at(localMidnight);
    // 23:59:59 yesterday and 00:00:00 today in Bangkok are 16:59:59 and 17:00 UTC.
    await trip(d.id, `${today} - interval '1 second'`, 100, 10);
    await trip(d.id, `${today}`, 200, 20);
    await trip(d.id, `${today} + interval '1 minute'`, 50.5, 5.05);
    const [{ y, m, first, today: td, yday }] = await t.sql<any>(at(`select extract(year from private.tenant_today('$T'))::int as y,
      extract(month from private.tenant_today('$T'))::int as m,
      to_char(private.tenant_today('$T'), 'YYYY-MM-DD') as today,
      to_char(private.tenant_today('$T') - 1, 'YYYY-MM-DD') as yday,
      private.local_day_start(date_trunc('month', private.tenant_today('$T'))::date, '$T') as first`));

    const { data, error } = await d.client.rpc('driver_earnings', { p_days: 14 });
    assert.equal(error, null);
    // every local day of the stretch, newest first, the idle ones with zeros
    assert.equal(data.length, 14);
    assert.deepEqual(data.slice(0, 3), [
      { day: td, trips: 2, gross: 250.5, commission: 25.05, net: 225.45 },
      { day: yday, trips: 1, gross: 100, commission: 10, net: 90 },
      { day: data[2].day, trips: 0, gross: 0, commission: 0, net: 0 },
    ]);
    const [{ last }] = await t.sql<any>(at(`select to_char(private.tenant_today('$T') - 13, 'YYYY-MM-DD') as last`));
    assert.equal(data[13].day, last);
    assert.ok(data.slice(2).every((r: any) => r.trips === 0 && r.net === 0));
    assert.equal(new Set(data.map((r: any) => r.day)).size, 14);
    assert.deepEqual((await d.client.rpc('driver_earnings', { p_days: 1 })).data.map((r: any) => r.day), [td]);

    // The month's edges: the first local second belongs to it, the one before to the month before.
    const first_ = `'${new Date(first).toISOString()}'::timestamptz`;
    const d2 = await driver();
    await trip(d2.id, first_, 300, 30);
    await trip(d2.id, `${first_} - interval '1 second'`, 400, 40);
    await t.sql(`insert into public.driver_wallet_entries (driver_id, kind, amount, note, created_at) values
      ($1, 'mission_reward', 50, 'ภารกิจ', $2), ($1, 'adjustment', 7, 'เครดิต', $2), ($1, 'adjustment', -3, null, $2),
      ($1, 'adjustment', 100, 'เครดิตผิดคน', $2), ($1, 'adjustment', -100, 'คืนเครดิตผิดคน', $2),
      ($1, 'topup', 120, 'ชำระค่าคอมผ่าน QR', $2), ($1, 'fare', 300, 'ค่าโดยสารจาก QR', $2),
      ($1, 'topup', 999, null, $2::timestamptz - interval '1 second')`, [d2.id, new Date(first).toISOString()]);
    const st = (await d2.client.rpc('driver_month_statement', { p_year: y, p_month: m })).data;
    const day1 = `${y}-${String(m).padStart(2, '0')}-01`;
    assert.deepEqual({ ...st, generated_at: typeof st.generated_at }, {
      driver: 'สมชาย & <ลูก>', plate: 'กข 1234', vehicle: 'car', province: 'ลำพูน', year: y, month: m,
      trips: 1, gross: 300, commission: 30, bonus: 54, topups: 120, days: [{ day: day1, trips: 1, gross: 300 }],
      generated_at: 'string',
    });
    const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
    const prev = (await d2.client.rpc('driver_month_statement', { p_year: py, p_month: pm })).data;
    assert.deepEqual([prev.trips, prev.gross, prev.topups, prev.days.length], [1, 400, 999, 1]);

    const [ny, nm] = m === 12 ? [y + 1, 1] : [y, m + 1];
    for (const [p_year, p_month, code] of [[ny, nm, 'future_month'], [y, 13, 'bad_month'], [y, 0, 'bad_month'],
      [null, m, 'bad_month'], [1999, 1, 'bad_month']] as const) {
      assert.equal((await d2.client.rpc('driver_month_statement', { p_year, p_month })).error?.message, code, `${p_year}-${p_month}`);
    }
    for (const p_days of [0, 367, null]) {
      assert.equal((await d.client.rpc('driver_earnings', { p_days })).error?.message, 'bad_days');
    }
    assert.equal((await t.client().rpc('driver_earnings', { p_days: 14 })).error?.message, 'not_signed_in');

    // The franchise reads the same figures from the command line.
    const cli = async (...args: string[]) => {
      const out: string[] = [];
      const ok = await runCommand(args[0], args.slice(1), { db: t.db, log: (l) => out.push(l), supabaseDir: '' });
      return { ok, out: out.join('\n') };
    };
    const shown = await cli('statement', d2.user);
    assert.equal(shown.ok, true, shown.out);
    assert.match(shown.out, /trips +1\n.*gross +300\.00\n.*commission −30\.00\nbonus +54\.00\nnet +324\.00\ntopups +120\.00/s);
    assert.match((await cli('statement', d2.user, '--month', `${ny}-${nm}`)).out, /future_month/);
    assert.deepEqual(await cli('wallet-check'), { ok: true, out: 'every kept wallet balance equals its ledger' });
  });

  it('expenses: own rows only, and what is refused', async () => {
    const a = await driver();
    const b = await driver();
    const [{ today, yday, old, ahead }] = await t.sql<any>(at(`select to_char(private.tenant_today('$T'), 'YYYY-MM-DD') as today,
      to_char(private.tenant_today('$T') - 1, 'YYYY-MM-DD') as yday, to_char(private.tenant_today('$T') - 366, 'YYYY-MM-DD') as old,
      to_char(private.tenant_today('$T') + 1, 'YYYY-MM-DD') as ahead`));
    const add = (c = a.client, p: Record<string, unknown> = {}) =>
      c.rpc('add_expense', { p_spent_on: today, p_kind: 'fuel', p_amount: 350.5, p_note: 'ปตท. หน้าวัด', ...p });
    for (const [p, code] of [
      [{ p_spent_on: ahead }, 'bad_expense_day'], [{ p_spent_on: old }, 'bad_expense_day'], [{ p_spent_on: null }, 'bad_expense_day'],
      [{ p_kind: 'snacks' }, 'bad_expense_kind'], [{ p_amount: 0 }, 'bad_amount'], [{ p_amount: -5 }, 'bad_amount'],
      [{ p_amount: 1.005 }, 'bad_amount'], [{ p_note: 'ก'.repeat(201) }, 'bad_expense_note'],
    ] as const) {
      assert.equal((await add(a.client, p)).error?.message, code, JSON.stringify(p));
    }
    const { data: id, error } = await add();
    assert.equal(error, null);
    assert.equal((await add(a.client, { p_spent_on: yday, p_kind: 'wash', p_amount: 80, p_note: '  ' })).error, null);
    assert.equal((await add(b.client, { p_note: 'ก'.repeat(200) })).error, null);

    const mine = await a.client.from('driver_expenses').select('spent_on,kind,amount,note').order('spent_on');
    assert.deepEqual(mine.data, [
      { spent_on: yday, kind: 'wash', amount: 80, note: null },
      { spent_on: today, kind: 'fuel', amount: 350.5, note: 'ปตท. หน้าวัด' },
    ]);
    assert.equal((await b.client.from('driver_expenses').select('id')).data!.length, 1);
    assert.equal((await t.client().from('driver_expenses').select('id')).data?.length ?? 0, 0);
    assert.notEqual((await a.client.from('driver_expenses').insert({ driver_id: a.id, spent_on: today, kind: 'fuel', amount: 1 })).error, null);

    assert.equal((await b.client.rpc('delete_expense', { p_id: id })).error?.message, 'expense_not_found');
    assert.equal((await a.client.rpc('delete_expense', { p_id: id })).error, null);
    assert.equal((await a.client.rpc('delete_expense', { p_id: id })).error?.message, 'expense_not_found');
    assert.equal((await a.client.from('driver_expenses').select('id')).data!.length, 1);
  });

  it('busy hours: requests per local weekday and hour over four weeks, read from an hourly count', async () => {
    // A province of its own, without the other tests' trips.
    const [{ id: tenantId }] = await t.sql<{ id: string }>(
      `insert into public.tenants (slug, name_th) values ($1, 'น่าน') returning id`, [`busy-${process.pid}`]);
    const at = (sql: string) => sql.replaceAll('$T', tenantId);
    const d = await driver(tenantId);
    const [{ tue }] = await t.sql<any>(at(`select private.local_day_start(private.tenant_today('$T')
      - ((extract(isodow from private.tenant_today('$T'))::int + 5) % 7) - 7, '$T') as tue`));
    // Last week's Tuesday 08:xx Bangkok three times, the week before once, and a request five weeks back.
    const ts = new Date(tue).getTime();
    const times = [ts + 8.1 * 3600e3, ts + 8.5 * 3600e3, ts + 8.9 * 3600e3, ts - 7 * 86400e3 + 8.2 * 3600e3, ts - 35 * 86400e3 + 8.2 * 3600e3,
      ts + 23.5 * 3600e3];
    for (const x of times) {
      await t.sql(`insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat,
        dropoff_lng, quoted_fare, booked_at) values ($1, 'cancelled', 'ก', 18.5, 99, 'ข', 18.6, 99, 50, $2)`, [tenantId, new Date(x).toISOString()]);
    }
    const { data, error } = await d.client.rpc('demand_by_hour');
    assert.equal(error, null);
    assert.deepEqual(data, [{ dow: 2, hour: 8, per_week: 1 }, { dow: 2, hour: 23, per_week: 0.25 }]);
    // Within the hour the count is not made again.
    await t.sql(`insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label, dropoff_lat,
      dropoff_lng, quoted_fare, booked_at) values ($1, 'cancelled', 'ก', 18.5, 99, 'ข', 18.6, 99, 50, $2)`, [tenantId, new Date(times[0]).toISOString()]);
    assert.equal((await d.client.rpc('demand_by_hour')).data.length, 2);
    await t.sql(`update public.demand_hour_cache set computed_at = now() - interval '61 minutes'`);
    assert.deepEqual((await d.client.rpc('demand_by_hour')).data[0], { dow: 2, hour: 8, per_week: 1.25 });
  });

  it('the kept balance is the ledger sum, also with bookings racing', async () => {
    const d = await driver();
    const other = await driver();
    const amounts = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? -12.35 : 7.1 * (i % 5)));
    await Promise.all(amounts.map((a, i) =>
      t.sql(`select private.book_wallet($1, $2, $3, null, 'x')`, [i % 2 ? d.id : other.id, i % 3 ? 'adjustment' : 'commission', a])));
    await t.sql(`update public.driver_wallet_entries set amount = amount + 1 where driver_id = $1 and kind = 'adjustment'`, [d.id]);
    await t.sql(`delete from public.driver_wallet_entries where id = (select min(id) from public.driver_wallet_entries where driver_id = $1)`, [other.id]);
    assert.deepEqual(await t.sql(`select * from private.wallet_balance_drift()`), []);
    const [{ kept, sum }] = await t.sql<any>(`select private.wallet_balance($1) as kept,
      (select sum(amount) from public.driver_wallet_entries where driver_id = $1) as sum`, [d.id]);
    assert.equal(Number(kept), Number(sum));
    assert.equal(Number((await d.client.rpc('driver_home')).data.wallet_balance), Number(sum));
    assert.equal(Number((await t.sql<any>(`select private.wallet_balance(gen_random_uuid()) as b`))[0].b), 0);
  });
});
