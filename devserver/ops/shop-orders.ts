// Operator commands for the shops at work: play the customer (place or cancel a paid food
// order, book or cancel a vehicle) and record the weekly transfer to a shop.
import { type Command, type OpsContext, parseFlags, UsageError } from '../opsRegistry';

/**
 * The shape of the query function that `asOwner` hands to its callback. Helpers that take it as an
 * argument run inside the caller's `asOwner` call instead of opening their own.
 */
type Q = <R = any>(text: string, params?: unknown[]) => Promise<R[]>;
/**
 * Gives undefined for an empty list, so a caller with a list from the database has to check its
 * length first, as `bookVehicle` does.
 */
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
const NAMES = ['มานี ใจดี', 'ปิติ สุขใจ', 'ชูใจ รักเรียน', 'วีระ กล้าหาญ', 'สมศรี มีสุข'];
/**
 * A test of shape: 36 hex digits or dashes, wherever the dashes stand. It catches a mistyped or
 * shortened id early; whether the row exists is left to the queries.
 */
const UUID = /^[0-9a-f-]{36}$/i;
const MIN_LEAD_MS = 60 * 60_000;

/**
 * Takes `unknown` because a parsed argument may be a string, `true` for a flag without a value, or
 * undefined. The last two fail the same way as a malformed id.
 */
function idArg(v: unknown, what: string): string {
  if (typeof v !== 'string' || !UUID.test(v)) throw new UsageError(`which ${what} (its id)?`);
  return v;
}

/**
 * A given id is checked for its shape and returned without a lookup. Otherwise the oldest matching
 * shop is taken, with the id settling equal times, so repeated runs use the same one. Food shops
 * must be open for that; rental shops have no such condition. The table name comes from two fixed
 * texts, not from the arguments.
 */
async function shopOf(q: Q, kind: 'food' | 'rental', given: string | true | undefined): Promise<string> {
  if (typeof given === 'string') return idArg(given, 'shop');
  const table = kind === 'food' ? 'public.food_shops' : 'public.rental_shops';
  const [row] = await q<{ id: string }>(
    `select id from ${table} ${kind === 'food' ? 'where is_open' : ''} order by created_at, id limit 1`);
  if (!row) throw new Error(kind === 'food' ? 'no open food shop; give --shop' : 'no rental shop; give --shop');
  return row.id;
}

/** One or two of the shop's available dishes, each with the first choices its groups need. */
export async function randomLines(q: Q, shopId: string) {
  const dishes = await q<{ id: string; options: any[] }>(
    'select id, options from public.menu_items where shop_id = $1 and is_available and removed_at is null', [shopId]);
  if (!dishes.length) throw new Error('the shop has no available dish');
  // One or two dishes, but no more than the shop has: with a single dish the result is 1 whatever
  // the draw.
  const n = Math.min(dishes.length, 1 + Math.floor(Math.random() * 2));
  // Sorts a copy with a random comparison to mix the dishes, then takes the first n. A required
  // group `Size` whose first choice is `S` becomes `{ Size: ['S'] }`; optional groups are left
  // out. Each required group needs at least one choice, since the first is read without a check.
  return [...dishes].sort(() => Math.random() - 0.5).slice(0, n).map((d) => ({
    item_id: d.id,
    qty: 1 + Math.floor(Math.random() * 2),
    options: Object.fromEntries(
      (d.options ?? []).filter((g: any) => g.required).map((g: any) => [g.name, [g.choices[0].name]])),
  }));
}

/** Places a paid order as a customer; answers {id, code, status, items_total, delivery_fee, accept_by}. */
export async function placeFoodOrder(ctx: OpsContext, shopId?: string, extra: Record<string, unknown> = {}) {
  return ctx.db.asOwner(async (q) => {
    const shop = await shopOf(q, 'food', shopId);
    const [s] = await q<{ lat: number | null; lng: number | null }>('select lat, lng from public.food_shops where id = $1', [shop]);
    // Moves a coordinate by up to half of `d` either way: 0.03 means at most 0.015 degrees, about
    // 1.7 km of latitude. A shop without a position gives a null dropoff position.
    const near = (v: number | null, d: number) => (v == null ? null : v + (Math.random() - 0.5) * d);
    // `extra` is spread last, so a caller can replace the fields above it, including `items`. The
    // random lines are drawn before that, so the shop needs an available dish even when the caller
    // brings its own items.
    const order = {
      shop_id: shop, customer_name: pick(NAMES), customer_phone: '0890000000',
      dropoff_label: pick(['หอพักหน้ามหาวิทยาลัย', 'บ้านเลขที่ 9 ซอยวัด', 'ออฟฟิศศาลากลาง']),
      dropoff_lat: near(s?.lat ?? null, 0.03), dropoff_lng: near(s?.lng ?? null, 0.03),
      items: await randomLines(q, shop), ...extra,
    };
    const [row] = await q<{ r: any }>('select public.customer_place_food_order($1::jsonb) as r', [JSON.stringify(order)]);
    return row.r as { id: string; code: string; status: string; items_total: number; delivery_fee: number };
  });
}

/** Books a vehicle as a customer, `inDays` from now for `days` days. */
export async function bookVehicle(ctx: OpsContext, o: { vehicleId?: string; shopId?: string; inDays?: number; days?: number; delivery?: boolean } = {}) {
  return ctx.db.asOwner(async (q) => {
    let vehicle = o.vehicleId;
    let mode = 'self_drive';
    // A given vehicle wins over a given shop, which is then not looked at. Without a vehicle, a
    // random active one of the shop is booked.
    if (!vehicle) {
      const shop = await shopOf(q, 'rental', o.shopId);
      const list = await q<{ id: string; self_drive_price: string | null }>(
        'select id, self_drive_price from public.rental_vehicles where shop_id = $1 and is_active', [shop]);
      if (!list.length) throw new Error('the shop has no vehicle open for booking');
      const v = pick(list);
      vehicle = v.id;
      // A vehicle without a self-drive price can't be booked that way, so the mode follows the
      // vehicle that was drawn.
      mode = v.self_drive_price == null ? 'with_driver' : 'self_drive';
    } else {
      const [v] = await q<{ self_drive_price: string | null }>('select self_drive_price from public.rental_vehicles where id = $1', [vehicle]);
      // An unknown vehicle id keeps the default mode and goes on to the booking procedure as it
      // is.
      if (v && v.self_drive_price == null) mode = 'with_driver';
    }
    const start = new Date(Date.now() + (o.inDays ?? 1) * 86400000);
    // Rounds the start down to the full hour, which can take almost an hour off the lead time
    // asked for.
    start.setMinutes(0, 0, 0);
    // A start the shop has no time to answer before would only make a request that expires.
    if (start.getTime() < Date.now() + MIN_LEAD_MS) {
      throw new UsageError('--in: the shop needs time to answer; start at least an hour from now (e.g. --in 1, or --in 0.1)');
    }
    // Counted from the rounded start, so the booking keeps its full length; without `days` it
    // lasts two days of 24 hours.
    const end = new Date(start.getTime() + (o.days ?? 2) * 86400000);
    const booking = {
      vehicle_id: vehicle, mode, start_at: start.toISOString(), end_at: end.toISOString(),
      renter_name: pick(NAMES), renter_phone: '0890000001', delivery: !!o.delivery,
      delivery_label: o.delivery ? 'โรงแรมในเมือง' : null, note: null,
    };
    const [row] = await q<{ r: any }>('select public.customer_book_vehicle($1::jsonb) as r', [JSON.stringify(booking)]);
    return row.r as { id: string; code: string; status: string; total: number; deposit_amount: number };
  });
}

/**
 * Undefined passes through, so the `??` defaults in `bookVehicle` can apply. A flag without a
 * value arrives as `true` and is refused by name, because `Number(true)` would quietly become 1.
 */
function num(v: string | true | undefined, what: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (v === true || !Number.isFinite(n) || n < 0) throw new UsageError(`${what} is a number`);
  return n;
}

export const placeOrder: Command = {
  name: 'place-order',
  usage: 'place-order [--shop <food shop id>]   (a paid order from the shop\'s available dishes)',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    // Only an absent flag leads to the default shop. `--shop` without an id goes to `idArg` and is
    // refused, rather than ordering from a shop the operator did not choose.
    const r = await placeFoodOrder(ctx, flags.shop === undefined ? undefined : idArg(flags.shop, 'shop'));
    ctx.log(`order #${r.code} (${r.id}) placed and paid: food ${r.items_total} ฿ + delivery ${r.delivery_fee} ฿`);
  },
};

// The customer's cancel is `cancel-order --as-customer` (ops/food-rescue.ts), beside the franchise's.

export const bookVehicleCmd: Command = {
  name: 'book-vehicle',
  usage: 'book-vehicle [--vehicle <id> | --shop <rental shop id>] [--in <days>] [--days <n>] [--delivery]',
  async run(args, ctx) {
    const { flags } = parseFlags(args, ['delivery']);
    const r = await bookVehicle(ctx, {
      vehicleId: flags.vehicle === undefined ? undefined : idArg(flags.vehicle, 'vehicle'),
      shopId: flags.shop === undefined ? undefined : idArg(flags.shop, 'shop'),
      inDays: num(flags.in, '--in'), days: num(flags.days, '--days'), delivery: !!flags.delivery,
    });
    ctx.log(`booking ${r.code} (${r.id}) requested: total ${r.total} ฿, deposit paid ${r.deposit_amount} ฿`);
  },
};

export const cancelBooking: Command = {
  name: 'cancel-booking',
  usage: 'cancel-booking <booking id> [--reason <text>]   (as the customer)',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const id = idArg(positional[0], 'booking');
    const [row] = await ctx.db.asOwner((q) =>
      q<{ r: any }>('select public.customer_cancel_rental($1, $2) as r', [id, typeof flags.reason === 'string' ? flags.reason : null]));
    // The procedure decides about the deposit; its `refunded` answer picks the wording.
    ctx.log(`booking ${id} cancelled; ${row.r.refunded ? 'deposit refunded' : 'inside the free-cancellation hours: the deposit is kept'}`);
  },
};

export const payoutShop: Command = {
  name: 'payout-shop',
  usage: 'payout-shop <food|rental> <shop id> [--note <text>]   (the weekly transfer of what is owed)',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const [kind, shop] = positional;
    // This check also narrows `kind` for the query and for the choice between orders and bookings
    // in the log line.
    if (kind !== 'food' && kind !== 'rental') throw new UsageError('say food or rental');
    const id = idArg(shop, 'shop');
    // No amount is passed in: the procedure answers both the amount and the number of entries it
    // covers.
    const [row] = await ctx.db.asOwner((q) =>
      q<{ r: any }>('select public.record_shop_payout($1, $2, $3) as r', [kind, id, typeof flags.note === 'string' ? flags.note : null]));
    ctx.log(`paid ${row.r.amount} ฿ to ${kind} shop ${id} for ${row.r.entries} ${kind === 'food' ? 'orders' : 'bookings'}`);
  },
};
