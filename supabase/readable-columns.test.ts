// What each kind of user can read, table by table: the columns of every public table that has a
// row the user can see, compared with the list below. A new column that people can read must be
// added here on purpose.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

/**
 * Compared as one string in the table's column order, so an added, removed or moved column fails
 * the test. The rider's phone is listed, the customer's is not.
 */
const TRIP = 'id,tenant_id,status,driver_id,job_kind,parcel_kind,fee_payer,vehicle_kind,charter_hours,scheduled_at,pickup_label,pickup_lat,pickup_lng,dropoff_label,dropoff_lat,dropoff_lng,stops,route_geojson,est_distance_m,est_duration_s,distance_source,quoted_fare,final_fare,payment_method,paid_at,tip_amount,points_used,points_discount,promo_discount,ride_options,lady_only,rider_name,rider_phone,route_change,cancel_reason,cancelled_by,no_show,booked_at,accepted_at,arrived_at,started_at,completed_at,cancelled_at,scheduled_for,contact_name,contact_phone';
/**
 * Food orders and rental bookings expose the same six columns, to the shop and to the customer
 * alike.
 */
const ORDER = 'id,shop_id,code,status,created_at,ended_at';
/**
 * Shared by shops and customers; order_id points to a food order or a rental booking, depending on
 * kind.
 */
const MESSAGE = 'id,shop_id,order_id,kind,sender,body,created_at,read_at';

// Columns that no kind of user may read, wherever they are.
const NEVER = ['customer_phone', 'customer_id', 'renter_phone', 'recipient_phone', 'gp_amount', 'shop_amount',
  'commission_amount', 'shop_gets_from_nivu', 'slip_path', 'slip_hash', 'qr_payload', 'wallet_entry_id'];

// The setup gives each kind of user rows to see. The test then asks the database, in each user's
// role, which columns are granted and which tables show a row, and compares the result with the
// lists above.
describeBackends('readable columns', (kind) => {
  let t: TestServer;
  // Kind of user to user id. The test loops over this map, so a kind added in the setup is read
  // and compared as well.
  const users: Record<string, string> = {};

  // A table is checked only if one of the users can see a row in it. A new table therefore needs a
  // row here, tied to the user who should see it; without one it is passed over silently.
  before(async () => {
    t = await startTestServer({ db: kind });
    for (const k of ['driver', 'food_shop', 'rental_shop', 'customer']) users[k] = (await t.signUp(`cols-${k}@test.local`, 'secret-pw')).user.id;
    const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('cols', 'x') returning id");
    const [{ id: driver }] = await t.sql<{ id: string }>(
      "insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved') returning id", [users.driver, tenant]);
    // The trip carries both the customer's and the rider's phone and belongs to the driver and the
    // customer user, so either of them could be shown it.
    const [{ id: trip }] = await t.sql<{ id: string }>(
      `insert into public.trips (tenant_id, status, driver_id, customer_id, pickup_label, pickup_lat, pickup_lng, dropoff_label,
         dropoff_lat, dropoff_lng, quoted_fare, customer_phone, rider_phone)
       values ($1, 'in_progress', $2, $3, 'a', 13.7, 100.5, 'b', 13.8, 100.5, 100, '0899999999', '0811111111') returning id`,
      [tenant, driver, users.customer]);
    await t.sql("insert into public.trip_offers (trip_id, driver_id, expires_at, response) values ($1, $2, now(), 'accepted')", [trip, driver]);
    await t.sql("insert into public.trip_messages (trip_id, sender, driver_id, body) values ($1, 'driver', $2, 'x')", [trip, driver]);
    await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'adjustment', -5)", [driver]);
    await t.sql("insert into public.commission_payments (driver_id, amount, status, method, slip_path) values ($1, 5, 'checking', 'slip', 'x')", [driver]);
    await t.sql("insert into public.payment_accounts (tenant_id, kind, account_name) values ($1, 'bank', 'NIVU')", [tenant]);

    const [{ id: food }] = await t.sql<{ id: string }>("insert into public.food_shops (tenant_id, name) values ($1, 'ร้าน') returning id", [tenant]);
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [food, users.food_shop]);
    await t.sql("insert into public.menu_items (shop_id, name, price) values ($1, 'ข้าว', 50)", [food]);
    // The same customer also owns the rental booking below, so one user covers both shop types.
    const [{ id: order }] = await t.sql<{ id: string }>(
      `insert into public.food_orders (shop_id, customer_id, customer_name, code, customer_phone, dropoff_label, gp_amount)
       values ($1, $2, 'สมศรี ใจดี', 'F1', '0899999999', 'บ้านเลขที่ 1', 12) returning id`, [food, users.customer]);
    await t.sql("insert into public.shop_messages (shop_id, order_id, kind, sender, body) values ($1, $2, 'food', 'customer', 'x')", [food, order]);

    const [{ id: rental }] = await t.sql<{ id: string }>("insert into public.rental_shops (tenant_id, name) values ($1, 'เช่า') returning id", [tenant]);
    await t.sql('insert into public.rental_shop_owners (shop_id, user_id) values ($1, $2)', [rental, users.rental_shop]);
    const [{ id: booking }] = await t.sql<{ id: string }>(
      `insert into public.rental_bookings (shop_id, customer_id, customer_name, code, renter_phone, commission_amount)
       values ($1, $2, 'สมชาย', 'R1', '0877777777', 30) returning id`, [rental, users.customer]);
    await t.sql("insert into public.shop_messages (shop_id, order_id, kind, sender, body) values ($1, $2, 'rental', 'customer', 'x')", [rental, booking]);
  });
  after(() => t?.stop());

  /** table → its readable columns, for the tables in which the user sees a row. */
  async function readable(claims: Record<string, unknown>) {
    // The queries run under the given claims, so grants and row policies answer as they would for
    // that user.
    return t.db.asCaller(claims as any, async (q) => {
      // Lists the public tables and views with the columns the current role may select. System and
      // dropped columns are skipped, and a table without a readable column yields no line. Sorting
      // by attnum makes the joined column list stable enough to compare with a constant.
      const tables = await q<{ t: string; cols: string[] }>(
        `select c.relname::text as t, array_agg(a.attname::text order by a.attnum) as cols
         from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') and has_column_privilege(c.oid, a.attnum, 'SELECT')
         group by c.relname order by 1`);
      const out: Record<string, string> = {};
      for (const { t: name, cols } of tables) {
        // A grant alone does not show a row, so each table is probed. The condition holds for
        // every row, null included, where a plain = would drop rows whose first column is null. It
        // names a column the role may read, and the row policies decide whether anything comes
        // back.
        const seen = await q(`select 1 from public.${'"' + name + '"'} where ${'"' + cols[0] + '"'} is not distinct from ${'"' + cols[0] + '"'} limit 1`);
        if (seen.length) out[name] = cols.join(',');
      }
      return out;
    });
  }

  it('each kind of user reads exactly the listed columns', async () => {
    // The claims of a signed-in user; sub is the user id that Supabase's auth.uid() returns in
    // policies.
    const as = (uid: string) => ({ role: 'authenticated', sub: uid, aud: 'authenticated' });
    const got: Record<string, Record<string, string>> = {};
    for (const [k, uid] of Object.entries(users)) got[k] = await readable(as(uid));
    // Without a sub there is no user, so only what is open to everyone remains.
    got.anon = await readable({ role: 'anon' });

    for (const [k, tables] of Object.entries(got)) {
      for (const [name, cols] of Object.entries(tables)) {
        // Looks at each visible table, including those without an exact column list below, and
        // names the place on failure, for example "customer reads food_orders.customer_phone".
        const leaked = cols.split(',').filter((c) => NEVER.includes(c));
        assert.deepEqual(leaked, [], `${k} reads ${name}.${leaked.join(',')}`);
      }
    }
    // Tables the user sees no row of are left out instead of being kept as undefined. The
    // comparisons below thus also state what is absent: of the six shared tables, a food shop sees
    // two.
    const pick = (k: string, names: string[]) => Object.fromEntries(names.filter((n) => got[k][n]).map((n) => [n, got[k][n]]));
    const shared = ['trips', 'food_orders', 'rental_bookings', 'shop_messages', 'trip_messages', 'commission_payments'];
    // A driver may read the amount found on a slip, but not the slip's path or hash.
    assert.deepEqual(pick('driver', shared), {
      trips: TRIP,
      trip_messages: 'id,trip_id,sender,body,created_at',
      commission_payments: 'id,driver_id,amount,status,method,reason,slip_amount,order_no,payer_fee,expires_at,created_at,decided_at',
    });
    assert.deepEqual(pick('food_shop', shared), { food_orders: ORDER, shop_messages: MESSAGE });
    assert.deepEqual(pick('rental_shop', shared), { rental_bookings: ORDER, shop_messages: MESSAGE });
    // The trip names this user as its customer, yet trips is missing here: the customer reads the
    // trip's messages but not the trip row itself.
    assert.deepEqual(pick('customer', shared), { food_orders: ORDER, rental_bookings: ORDER, shop_messages: MESSAGE, trip_messages: 'id,trip_id,sender,body,created_at' });
    assert.deepEqual(Object.keys(got.anon), ['tenants']);
    // every table someone can see a row of, per kind
    assert.deepEqual(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, Object.keys(v).sort()])), {
      driver: ['commission_payments', 'driver_wallet_entries', 'drivers', 'payment_accounts', 'tenants', 'trip_messages', 'trip_offers', 'trips'],
      food_shop: ['food_orders', 'food_shop_owners', 'food_shops', 'menu_items', 'shop_messages', 'tenants'],
      rental_shop: ['rental_bookings', 'rental_shop_owners', 'rental_shops', 'shop_messages', 'tenants'],
      customer: ['food_orders', 'rental_bookings', 'shop_messages', 'tenants', 'trip_messages'],
      anon: ['tenants'],
    });
  });
});
