// Shop offers, photos and customer chat through supabase-js, as real owners and customers of
// the local backend.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

/**
 * The same bytes serve as the body of the uploads and as the expected result of the public
 * download.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * Shared by sign-up addresses, shop names, order codes and channel names, and kept outside
 * describeBackends so it never restarts for the second backend.
 */
let serial = 0;

/**
 * Gives the error message, or undefined when the call succeeded. The callers' exclamation mark
 * only quiets the type checker: assert.match fails on undefined, so an unexpected success still
 * breaks the test.
 */
async function failure(p: PromiseLike<{ error: any }>): Promise<string | undefined> {
  const { error } = await p;
  return error?.message;
}

/**
 * A complete, valid dish for shop_save_menu_item. The null item id means a new dish, and over is
 * spread last, so a case can break a single field and leave the rest correct.
 */
const dish = (shop: string, over: Record<string, unknown> = {}) => ({
  p_shop_id: shop, p_item_id: null, p_name: 'ข้าวผัดหมู', p_category: 'อาหารจานเดียว', p_price: 50,
  p_description: '', p_photo_path: null,
  p_options: [{ name: 'เผ็ด', required: true, max: 1, choices: [{ name: 'ไม่เผ็ด', price: 0 }, { name: 'เผ็ด', price: 0 }] }],
  ...over,
});
/**
 * The same idea for shop_save_vehicle: a valid car with both prices, saved as new unless over
 * names a vehicle id.
 */
const car = (shop: string, over: Record<string, unknown> = {}) => ({
  p_shop_id: shop, p_vehicle_id: null, p_kind: 'car', p_vehicle_type: 'eco', p_title: 'Toyota Yaris', p_seats: 5,
  p_transmission: 'auto', p_year: 2022, p_self_drive_price: 1200, p_with_driver_price: 2000, p_security_deposit: 0,
  p_includes: '', p_photo_path: null, ...over,
});

type Owner = { client: SupabaseClient; id: string; food: string; rental: string };

describeBackends('shop backend', (kind) => {
  let t: TestServer;
  let a: Owner;
  let b: Owner;
  let tenant: string;

  // Makes a user who owns one food shop and one rental shop, so a single pair of owners covers
  // both halves of the tests. The rows go in through SQL; the client returned is the user's own
  // and is bound by their rights.
  async function owner(): Promise<Owner> {
    const { client, user } = await t.signUp(`shop${process.pid}-${++serial}@shop.test`, 'secret-pw');
    const [f] = await t.sql<{ id: string }>(
      'insert into public.food_shops (tenant_id, name) values ($1, $2) returning id', [tenant, 'ร้าน ' + serial]);
    const [r] = await t.sql<{ id: string }>(
      'insert into public.rental_shops (tenant_id, name) values ($1, $2) returning id', [tenant, 'เช่า ' + serial]);
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [f.id, user.id]);
    await t.sql('insert into public.rental_shop_owners (shop_id, user_id) values ($1, $2)', [r.id, user.id]);
    return { client, id: user.id, food: f.id, rental: r.id };
  }
  // Writes an order straight into the wanted status, skipping the usual steps. Table names cannot
  // be query parameters, so one of two fixed names is put into the text. With endedHoursAgo 25 the
  // order ended 25 hours ago; left out, it becomes null and ended_at stays empty.
  async function order(k: 'food' | 'rental', shop: string, status: string, customer: string | null = null, endedHoursAgo?: number) {
    const table = k === 'food' ? 'public.food_orders' : 'public.rental_bookings';
    const [row] = await t.sql<{ id: string }>(
      `insert into ${table} (shop_id, customer_id, customer_name, code, status, ended_at)
       values ($1, $2, 'คุณมานี', $3, $4, case when $5::int is null then null else now() - make_interval(hours => $5::int) end)
       returning id`, [shop, customer, 'C' + ++serial, status, endedHoursAgo ?? null]);
    return row.id;
  }
  // Speaks for a customer through the admin client, which also works for orders that have no
  // customer account.
  const customerSays = (k: string, id: string, body: string) =>
    t.admin().rpc('shop_customer_message', { p_kind: k, p_order_id: id, p_body: body });

  before(async () => {
    t = await startTestServer({ db: kind });
    [{ id: tenant }] = await t.sql<{ id: string }>(
      "insert into public.tenants (slug, name_th) values ('shop-test', 'ทดสอบ') returning id");
    a = await owner();
    b = await owner();
  });
  after(() => t?.stop());

  it('an owner saves, edits and removes a dish of their own shop only', async () => {
    const saved = await a.client.rpc('shop_save_menu_item', dish(a.food));
    assert.equal(saved.error, null);
    const id = saved.data.id;
    // Passing the id edits the dish instead of adding one: the list below still has a single row,
    // now at 65.
    assert.equal((await a.client.rpc('shop_save_menu_item', dish(a.food, { p_item_id: id, p_price: 65 }))).error, null);
    const { data: rows } = await a.client.from('menu_items').select('id,price,options').eq('shop_id', a.food);
    assert.deepEqual(rows!.map((r) => [r.id, Number(r.price)]), [[id, 65]]);
    assert.equal(rows![0].options[0].choices.length, 2);

    assert.match((await failure(a.client.rpc('shop_save_menu_item', dish(b.food))))!, /not_allowed/);
    // Naming one's own shop does not help to take over another shop's dish: the id is looked up
    // within the shop given, so it counts as not found rather than not allowed.
    assert.match((await failure(b.client.rpc('shop_save_menu_item', dish(b.food, { p_item_id: id }))))!, /menu_item_not_found/);
    assert.match((await failure(b.client.rpc('shop_remove_menu_item', { p_item_id: id })))!, /not_allowed/);
    // A direct read of the table raises no error for a stranger; the row is simply not there.
    const { data: seenByB } = await b.client.from('menu_items').select('id').eq('id', id);
    assert.deepEqual(seenByB, []);

    assert.equal((await a.client.rpc('shop_remove_menu_item', { p_item_id: id })).error, null);
    // the row stays for past orders, marked as gone
    const [row] = await t.sql<{ removed_at: Date | null }>('select removed_at from public.menu_items where id = $1', [id]);
    assert.ok(row.removed_at);
    // Although the row still exists, a removed dish counts as not found, so a second removal is
    // refused.
    assert.match((await failure(a.client.rpc('shop_remove_menu_item', { p_item_id: id })))!, /menu_item_not_found/);
  });

  it('dish rules raise their codes', async () => {
    // Every group is valid by itself, so the number of groups is the only thing wrong.
    const eleven = Array.from({ length: 11 }, (_, i) => ({ name: 'g' + i, required: false, max: 1, choices: [{ name: 'x', price: 0 }] }));
    // Each case replaces one field of a valid dish. A null price is refused just like a negative
    // one, and a required flag must be a real boolean, not a text. The two photo cases differ: one
    // path lies in another shop's folder, the other in the own folder where no such file was
    // uploaded.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ p_name: '  ' }, /name_required/],
      [{ p_price: -1 }, /bad_price/],
      [{ p_price: null }, /bad_price/],
      [{ p_options: eleven }, /bad_options/],
      [{ p_options: [{ name: 'g', required: false, max: 0, choices: [{ name: 'x', price: 0 }] }] }, /bad_options/],
      [{ p_options: [{ name: 'g', required: false, max: 1, choices: [] }] }, /bad_options/],
      [{ p_options: [{ name: 'g', required: 'yes', max: 1, choices: [{ name: 'x', price: 0 }] }] }, /bad_options/],
      [{ p_photo_path: `shop/${b.food}/1.jpg` }, /bad_photo/],
      [{ p_photo_path: `shop/${a.food}/missing.jpg` }, /bad_photo/],
    ];
    for (const [over, code] of cases) {
      assert.match((await failure(a.client.rpc('shop_save_menu_item', dish(a.food, over))))!, code, JSON.stringify(over));
    }
  });

  it('photos go only into the own shop folder of the right bucket and are public', async () => {
    const own = `shop/${a.food}/${Date.now()}.jpg`;
    assert.equal((await a.client.storage.from('food-photos').upload(own, JPEG, { contentType: 'image/jpeg' })).error, null);
    // Each path breaks one rule: a foreign shop's folder, a food shop's id in the rental bucket, a
    // further folder below the own one, and a file that is not an image. Only the presence of an
    // error is checked, not its wording.
    const refused: [string, string, string][] = [
      ['food-photos', `shop/${b.food}/${Date.now()}.jpg`, 'image/jpeg'],
      ['rental-photos', `shop/${a.food}/${Date.now()}.jpg`, 'image/jpeg'],
      ['food-photos', `shop/${a.food}/x/${Date.now()}.jpg`, 'image/jpeg'],
      ['food-photos', `shop/${a.food}/${Date.now()}.html`, 'text/html'],
    ];
    for (const [bucket, p, type] of refused) {
      assert.ok((await a.client.storage.from(bucket).upload(p, JPEG, { contentType: type })).error, `${bucket} ${p}`);
    }
    // no overwriting
    assert.ok((await a.client.storage.from('food-photos').upload(own, JPEG, { contentType: 'image/jpeg' })).error);
    // Fetched without any key, as a customer's browser would, and compared byte for byte.
    const res = await fetch(`${t.url}/storage/v1/object/public/food-photos/${own}`);
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), JPEG);

    // The path refused in the dish rules for lack of a file is accepted once the upload exists.
    assert.equal((await a.client.rpc('shop_save_menu_item', dish(a.food, { p_photo_path: own }))).error, null);
    // a photo of the food bucket is no vehicle photo
    assert.match((await failure(a.client.rpc('shop_save_vehicle', car(a.rental, { p_photo_path: own }))))!, /bad_photo/);
  });

  it('vehicles: own shop only, type by kind, prices, year; a motorcycle has no driver price', async () => {
    const saved = await a.client.rpc('shop_save_vehicle', car(a.rental));
    assert.equal(saved.error, null);
    // A driver price on a motorcycle is dropped rather than refused: 500 goes in and null is
    // stored.
    const moto = await a.client.rpc('shop_save_vehicle',
      car(a.rental, { p_kind: 'motorcycle', p_vehicle_type: 'motorcycle', p_with_driver_price: 500, p_self_drive_price: 300 }));
    assert.equal(moto.error, null);
    assert.equal(moto.data.with_driver_price, null);
    // A car needs only one of its two prices; the case with both set to null below is refused.
    const onlyDriver = await a.client.rpc('shop_save_vehicle', car(a.rental, { p_self_drive_price: null }));
    assert.equal(onlyDriver.error, null);

    // The motorcycle case ends in bad_price although the default driver price of 2000 is sent,
    // because that price does not count for a motorcycle and nothing else is left. The last case
    // shows that the shop is checked first: a's own vehicle under b's shop gives not_allowed.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ p_shop_id: b.rental }, /not_allowed/],
      [{ p_vehicle_type: 'bigbike' }, /bad_vehicle_type/],
      [{ p_kind: 'truck' }, /bad_vehicle_type/],
      [{ p_year: 1800 }, /bad_year/],
      [{ p_year: new Date().getFullYear() + 5 }, /bad_year/],
      [{ p_self_drive_price: null, p_with_driver_price: null }, /bad_price/],
      [{ p_kind: 'motorcycle', p_vehicle_type: 'motorcycle', p_self_drive_price: null }, /bad_price/],
      [{ p_title: '' }, /name_required/],
      [{ p_vehicle_id: saved.data.id, p_shop_id: b.rental }, /not_allowed/],
    ];
    for (const [over, code] of cases) {
      assert.match((await failure(a.client.rpc('shop_save_vehicle', car(a.rental, over))))!, code, JSON.stringify(over));
    }
    // Here the shop is b's own but the vehicle is not, so the id is not found in it.
    assert.match((await failure(b.client.rpc('shop_save_vehicle', car(b.rental, { p_vehicle_id: saved.data.id }))))!, /vehicle_not_found/);
  });

  it('shop details change only for the owner', async () => {
    assert.equal((await a.client.rpc('shop_update_food_info', { p_shop_id: a.food, p_prep_minutes: 20, p_hours_note: 'ทุกวัน', p_phone: '0812345678' })).error, null);
    assert.equal((await a.client.rpc('shop_update_rental_info', { p_shop_id: a.rental, p_delivery_fee: 150, p_terms: 'ห้ามสูบบุหรี่', p_phone: '' })).error, null);
    const [f] = await t.sql<any>('select prep_minutes, hours_note from public.food_shops where id = $1', [a.food]);
    const [r] = await t.sql<any>('select delivery_fee, phone from public.rental_shops where id = $1', [a.rental]);
    // Read back through SQL to see what was stored: the empty phone became null.
    assert.deepEqual([f.prep_minutes, f.hours_note, Number(r.delivery_fee), r.phone], [20, 'ทุกวัน', 150, null]);
    // The values are valid, so ownership is the only ground for refusal.
    assert.match((await failure(a.client.rpc('shop_update_food_info', { p_shop_id: b.food, p_prep_minutes: 20 })))!, /not_allowed/);
    assert.match((await failure(a.client.rpc('shop_update_rental_info', { p_shop_id: b.rental, p_delivery_fee: 0 })))!, /not_allowed/);
    assert.match((await failure(a.client.rpc('shop_update_rental_info', { p_shop_id: a.rental, p_delivery_fee: -5 })))!, /bad_price/);
  });

  it('threads: the shop and its customer only; closed threads refuse; unread until read', async () => {
    // This customer has an account tied to the order and can write with their own client, unlike
    // the customers that customerSays speaks for.
    const { client: cust, user } = await t.signUp(`cust${process.pid}-${++serial}@shop.test`, 'secret-pw');
    const o = await order('food', a.food, 'accepted', user.id);
    // The spaces around the text are there to be trimmed; the list read later shows the bare word.
    assert.equal((await cust.rpc('send_shop_message', { p_kind: 'food', p_order_id: o, p_body: ' สวัสดี ' })).error, null);
    assert.equal((await customerSays('food', o, 'อีกข้อความ')).error, null);

    const info = await a.client.rpc('shop_thread_info', { p_kind: 'food', p_order_id: o });
    // The peer name is the customer name written on the order by order(), not something from the
    // account.
    assert.deepEqual(info.data, { peer_name: 'คุณมานี', code: info.data.code, open: true });
    // Both ways of writing count alike: one line from the customer's own client and one through
    // the admin client make n 2.
    assert.deepEqual((await a.client.rpc('my_shop_unread')).data, [{ kind: 'food', order_id: o, n: 2 }]);
    assert.deepEqual((await b.client.rpc('my_shop_unread')).data, []);

    // B sees nothing of A's thread and cannot act in it
    assert.deepEqual((await b.client.from('shop_messages').select('id').eq('order_id', o)).data, []);
    assert.match((await failure(b.client.rpc('shop_thread_info', { p_kind: 'food', p_order_id: o })))!, /not_allowed/);
    assert.match((await failure(b.client.rpc('send_shop_message', { p_kind: 'food', p_order_id: o, p_body: 'hi' })))!, /not_allowed/);
    assert.match((await failure(b.client.rpc('read_shop_messages', { p_kind: 'food', p_order_id: o })))!, /not_allowed/);
    // the kind is part of the thread
    assert.equal((await a.client.rpc('shop_thread_info', { p_kind: 'rental', p_order_id: o })).data, null);

    const { data: msgs } = await a.client.from('shop_messages').select('id,order_id,kind,sender,body,created_at')
      .eq('order_id', o).eq('kind', 'food').order('id', { ascending: true });
    // The sender is worked out by the server, since no call passes it: the customer's client
    // yields customer, and the owner's reply below, through the same function, yields shop.
    assert.deepEqual(msgs!.map((m) => [m.sender, m.body]), [['customer', 'สวัสดี'], ['customer', 'อีกข้อความ']]);

    assert.equal((await a.client.rpc('read_shop_messages', { p_kind: 'food', p_order_id: o })).error, null);
    // Empty after reading, so a thread without unread lines is left out instead of listed with n
    // 0.
    assert.deepEqual((await a.client.rpc('my_shop_unread')).data, []);
    const reply = await a.client.rpc('send_shop_message', { p_kind: 'food', p_order_id: o, p_body: 'รับออเดอร์แล้ว' });
    assert.equal(reply.data.sender, 'shop');
    // Pins the exact fields of a reply. The table also has a shop_id, used by the realtime filter
    // below, which the reply leaves out.
    assert.deepEqual(Object.keys(reply.data).sort(), ['body', 'created_at', 'id', 'kind', 'order_id', 'sender']);

    // Blanks alone count as empty, and 501 characters are already too many.
    const bad: [unknown, RegExp][] = [['   ', /empty_message/], ['x'.repeat(501), /message_too_long/]];
    for (const [body, code] of bad) {
      assert.match((await failure(a.client.rpc('send_shop_message', { p_kind: 'food', p_order_id: o, p_body: body })))!, code);
    }
    // only the service role speaks for customers
    assert.match((await failure(a.client.rpc('shop_customer_message', { p_kind: 'food', p_order_id: o, p_body: 'x' })))!, /not_allowed|permission/);
  });

  it('a thread is open while the order allows contact', async () => {
    // The number is hours since the end. A finished order stays open for contact for a while: 2
    // and 23 hours are still open, 25 and 30 are closed. Cancelled and rejected orders are closed
    // even with no end time set.
    const cases: ['food' | 'rental', string, number | undefined, boolean][] = [
      ['food', 'placed', undefined, true],
      ['food', 'delivered', 2, true],
      ['food', 'delivered', 25, false],
      ['food', 'cancelled', undefined, false],
      ['rental', 'active', undefined, true],
      ['rental', 'completed', 23, true],
      ['rental', 'completed', 30, false],
      ['rental', 'rejected', undefined, false],
    ];
    for (const [k, status, ago, open] of cases) {
      const id = await order(k, k === 'food' ? a.food : a.rental, status, null, ago);
      const info = await a.client.rpc('shop_thread_info', { p_kind: k, p_order_id: id });
      // The flag and the sending are checked on the same order, so the screen's view of a thread
      // cannot drift from what the server accepts.
      assert.equal(info.data.open, open, `${k} ${status} ${ago}`);
      const sent = await a.client.rpc('send_shop_message', { p_kind: k, p_order_id: id, p_body: 'hi' });
      if (open) assert.equal(sent.error, null);
      else assert.match(sent.error!.message, /chat_closed/);
    }
  });

  it('a customer message reaches the shop once over realtime, not another shop', async () => {
    // The order belongs to a rental shop, so unread lines of the food thread tested earlier cannot
    // mix in.
    const o = await order('rental', a.rental, 'confirmed');
    const got: any[] = [];
    const gotB: any[] = [];
    // Resolves only once the channel reports SUBSCRIBED. Writing the message earlier could lose
    // it, because changes made before the subscription are not replayed.
    const listen = (c: SupabaseClient, shop: string, into: any[]) =>
      new Promise<void>((ok) => {
        c.channel(`shopmsg-rental-${shop}-${++serial}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shop_messages', filter: `shop_id=eq.${shop}` },
            (p) => into.push(p.new))
          .subscribe((s) => s === 'SUBSCRIBED' && ok());
      });
    await listen(a.client, a.rental, got);
    // b deliberately listens with a's shop id. The filter would match the new row, so an empty
    // list proves that b's rights hold it back.
    await listen(b.client, a.rental, gotB);
    assert.equal((await customerSays('rental', o, 'ถึงแล้วค่ะ')).error, null);
    const until = Date.now() + 5000;
    // Polls for up to five seconds, then stops, so a message that never comes shows up as a failed
    // comparison instead of a hanging test.
    while (got.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    // A little extra time for a duplicate, or a row wrongly sent to b, to arrive; without it both
    // checks could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(got.map((m) => [m.order_id, m.sender, m.body]), [[o, 'customer', 'ถึงแล้วค่ะ']]);
    assert.deepEqual(gotB, []);
    // Narrowed to this order, as earlier tests share the same owner.
    assert.deepEqual((await a.client.rpc('my_shop_unread')).data.filter((e: any) => e.order_id === o), [{ kind: 'rental', order_id: o, n: 1 }]);
  });
});
