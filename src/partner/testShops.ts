// For the shop screens' component tests on a child backend (`#/work/testBackend`): shop owners
// signed in on the app's own client, their shops, menus and vehicles, and what customers and
// riders do with them. Also the two things a test takes into its own hands: when the feeds
// poll, and the phone's network for one procedure.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act } from '@testing-library/react-native';
import type { FoodShop, RentalShop, Shop } from '#/account/roles';
import { fixtures, must, type ChildBackend } from '#/work/testBackend';

export type ShopKind = 'food' | 'rental';

export function shopFixtures(be: ChildBackend, sb: SupabaseClient) {
  const fx = fixtures(be, sb);
  let riders = 0;
  const admin = be.admin;

  async function shop(kind: ShopKind, owner: string, cols: Record<string, unknown>): Promise<Shop> {
    const { id } = await must<{ id: string }>(admin.from(`${kind}_shops`)
      .insert({ tenant_id: await fx.tenantId(), name: 'ร้านทดสอบ', ...(kind === 'food' ? { is_open: true } : {}), ...cols })
      .select('id').single());
    await must(admin.from(`${kind}_shop_owners`).insert({ shop_id: id, user_id: owner }));
    // the row as the app's role check hands it to the screen
    const mine = await must<Shop[]>(sb.rpc(kind === 'food' ? 'my_food_shops' : 'my_rental_shops'));
    return mine.find((s) => s.id === id)!;
  }

  const f = {
    tenantId: fx.tenantId,
    /** A new account, signed in on `sb` in place of whoever was; its user id. */
    owner: () => fx.signIn(),
    /** A food shop of `owner` (open unless told), as `my_food_shops` gives it; sign in as the owner first. */
    food: (owner: string, cols: Record<string, unknown> = {}) => shop('food', owner, cols) as Promise<FoodShop>,
    /** A rental shop of `owner`, as `my_rental_shops` gives it. */
    rental: (owner: string, cols: Record<string, unknown> = {}) => shop('rental', owner, cols) as Promise<RentalShop>,
    async dish(shopId: string, cols: Record<string, unknown> = {}): Promise<string> {
      return (await must<{ id: string }>(admin.from('menu_items')
        .insert({ shop_id: shopId, name: 'ข้าวผัด', price: 50, ...cols }).select('id').single())).id;
    },
    async vehicle(shopId: string, cols: Record<string, unknown> = {}): Promise<string> {
      return (await must<{ id: string }>(admin.from('rental_vehicles')
        .insert({ shop_id: shopId, kind: 'car', vehicle_type: 'eco', title: 'Toyota Yaris', self_drive_price: 1000, ...cols })
        .select('id').single())).id;
    },
    /** A customer's paid order of `qty` × the dish, as the customer app places it. */
    order(shopId: string, dish: string, extra: Record<string, unknown> = {}, qty = 2): Promise<{ id: string; code: string }> {
      return must(admin.rpc('customer_place_food_order', {
        p_order: { shop_id: shopId, customer_name: 'มานี ใจดี', customer_phone: '0891111111', dropoff_label: 'บ้าน',
                   dropoff_lat: 13.77, dropoff_lng: 100.5, items: [{ item_id: dish, qty }], ...extra },
      }));
    },
    /** The owner's step on an order, through the procedure the screen calls. */
    act: (order: string, action: 'accept' | 'ready', prep = 15) =>
      must(sb.rpc('shop_order_action', { p_order_id: order, p_action: action, p_prep_minutes: action === 'accept' ? prep : null, p_reason: null })),
    /** A rider takes an accepted order's job and delivers it. */
    async delivered(order: string, rider: { full_name: string; plate_no: string }): Promise<void> {
      const { data: u, error } = await admin.auth.admin.createUser({
        email: `rider${process.pid}-${++riders}@test.local`, password: 'secret123', email_confirm: true });
      if (error) throw error;
      const d = await must<{ id: string }>(admin.from('drivers').insert({
        user_id: u.user!.id, tenant_id: await fx.tenantId(), status: 'approved', service: 'delivery', vehicle_kind: 'motorcycle', ...rider,
      }).select('id').single());
      const { trip_id } = await must<{ trip_id: string }>(admin.from('food_orders').select('trip_id').eq('id', order).single());
      await must(admin.from('trips').update({ driver_id: d.id, status: 'completed' }).eq('id', trip_id));
    },
    /** A customer's booking request of the vehicle from `inHours` ahead for `days`. */
    booking(vehicle: string, extra: Record<string, unknown> = {}, inHours = 24, days = 2): Promise<{ id: string; code: string }> {
      const start = Date.now() + inHours * 3600_000;
      return must(admin.rpc('customer_book_vehicle', {
        p_booking: { vehicle_id: vehicle, mode: 'self_drive', renter_name: 'ปิติ', renter_phone: '0892222222',
                     start_at: new Date(start).toISOString(), end_at: new Date(start + days * 86400_000).toISOString(), ...extra },
      }));
    },
    /** The owner's step on a booking, through the procedure the screen calls. */
    rentalAct: (booking: string, action: 'confirm' | 'pickup' | 'complete') =>
      must(sb.rpc('shop_rental_action', { p_rental_id: booking, p_action: action, p_reason: null })),
    /** A request the shop left unanswered, expired by the timed work. */
    async expired(booking: string): Promise<void> {
      await must(admin.from('rental_bookings').update({ answer_by: new Date(Date.now() - 1000).toISOString() }).eq('id', booking));
      await must(admin.rpc('expire_rental_requests'));
    },
    /** A chat line from the order's customer. */
    customerSays: (kind: ShopKind, order: string, body: string) =>
      must(admin.rpc('shop_customer_message', { p_kind: kind, p_order_id: order, p_body: body })),
    /** Money the shop is owed for delivered orders or completed bookings, one entry per amount. */
    async owed(kind: ShopKind, shopId: string, amounts: number[]): Promise<void> {
      await must(admin.from('shop_money_entries').insert(
        amounts.map((amount) => ({ kind, shop_id: shopId, order_id: randomUUID(), amount }))));
    },
    /** One row as the backend holds it. */
    row: <T = Record<string, unknown>>(table: string, id: string, cols = '*') =>
      must<T>(admin.from(table).select(cols).eq('id', id).single()),
  };
  return f;
}

/**
 * Takes the shop feeds' polls of `everyMs` into the test's hands (the other timers run as
 * they are) and watches the app's procedure calls, which still go to the backend.
 */
export function pollsByHand(everyMs: number) {
  const held = new Set<() => void>();
  const realSet = global.setInterval;
  const realClear = global.clearInterval;
  const setSpy = jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms !== everyMs) return realSet(fn, ms, ...rest);
    held.add(fn);
    return fn;
  }) as typeof setInterval);
  const clearSpy = jest.spyOn(global, 'clearInterval').mockImplementation(((id: unknown) => {
    if (!held.delete(id as () => void)) realClear(id as ReturnType<typeof setInterval>);
  }) as typeof clearInterval);
  const rpc = jest.spyOn(require('#/backend/client') as { rpc: (...a: unknown[]) => Promise<unknown> }, 'rpc');
  return {
    /** Runs the polls due now and waits until their answers are drawn. */
    async poll(): Promise<void> {
      const from = rpc.mock.results.length;
      act(() => held.forEach((fn) => fn()));
      await act(async () => void (await Promise.allSettled(rpc.mock.results.slice(from).map((r) => r.value))));
    },
    /** How many times the app has called procedure `name`. */
    calls: (name: string) => rpc.mock.calls.filter((c) => c[0] === name).length,
    restore() {
      setSpy.mockRestore();
      clearSpy.mockRestore();
      rpc.mockRestore();
    },
  };
}

/**
 * The phone's network as the app's client meets it: calls of procedure `proc` (for one shop,
 * when given) held back until let go, or failing as a dropped connection does.
 */
export function network() {
  const real = global.fetch;
  type Rule = { proc: string; shopId?: string; fail: boolean; late?: boolean; waiting: (() => void)[]; seen: number };
  const rules: Rule[] = [];
  const spy = jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === 'string' ? init.body : '';
    const rule = rules.find((r) => url.includes('/rest/v1/rpc/' + r.proc) && (!r.shopId || body.includes(r.shopId)));
    if (rule) {
      rule.seen++;
      if (rule.fail && !rule.late) throw new TypeError('Failed to fetch');
      await new Promise<void>((go) => rule.waiting.push(go));
      if (rule.fail) throw new TypeError('Failed to fetch');
    }
    return real(input, init);
  });
  const add = (proc: string, shopId: string | undefined, fail: boolean, late = false) => {
    const rule: Rule = { proc, shopId, fail, late, waiting: [], seen: 0 };
    rules.push(rule);
    return {
      /** Calls that met the rule so far. */
      seen: () => rule.seen,
      /** Lets the held calls through, and the later ones too. */
      release() {
        rules.splice(rules.indexOf(rule), 1);
        rule.waiting.splice(0).forEach((go) => go());
      },
    };
  };
  return {
    hold: (proc: string, shopId?: string) => add(proc, shopId, false),
    fail: (proc: string, shopId?: string) => add(proc, shopId, true),
    /** Holds the calls, then fails them on the network when released. */
    failLate: (proc: string, match?: string) => add(proc, match, true, true),
    restore: () => {
      rules.forEach((r) => r.waiting.splice(0).forEach((go) => go()));
      spy.mockRestore();
    },
  };
}
