// The customer's side of the chats: a line in a trip's chat (to the driver) and in a shop chat
// about an order or a booking (to the shop), sent the way the customer service sends them.
import { type Command, type OpsContext, parseFlags, UsageError } from '../opsRegistry';
import type { Query } from '../types';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function text(words: string[]): string {
  const t = words.join(' ').trim();
  if (!t) throw new UsageError('what does the customer say?');
  return t;
}

/** Runs as the customer service (service role), which is who may speak for customers. */
function asCustomerService<T>(ctx: OpsContext, fn: (q: Query) => Promise<T>): Promise<T> {
  return ctx.db.asOwner(async (q) => {
    await q(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
    return fn(q);
  });
}

export const say: Command = {
  name: 'say',
  usage: 'say --trip <trip id> <text>   (the customer writes in the trip chat)',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    if (typeof flags.trip !== 'string' || !UUID.test(flags.trip)) throw new UsageError('which trip (--trip <id>)?');
    const trip = flags.trip;
    const body = text(positional);
    await asCustomerService(ctx, (q) => q('select public.customer_trip_message($1, $2)', [trip, body]));
    ctx.log(`customer to the driver of ${trip}: ${body}`);
  },
};

export const shopSay: Command = {
  name: 'shop-say',
  usage: 'shop-say <order or booking: id or code such as F1001, R2001> <text>   (the customer writes to the shop)',
  async run(args, ctx) {
    const { positional } = parseFlags(args);
    const [which, ...words] = positional;
    if (!which) throw new UsageError('which order or booking (its id or code)?');
    const body = text(words);
    const byId = UUID.test(which);
    const found = await ctx.db.asOwner((q) =>
      q<{ kind: string; id: string; code: string }>(
        `select 'food' kind, id, code from public.food_orders where ${byId ? 'id = $1::uuid' : 'code = upper($1)'}
         union all
         select 'rental', id, code from public.rental_bookings where ${byId ? 'id = $1::uuid' : 'code = upper($1)'}`, [which]));
    if (!found.length) throw new UsageError(`no order or booking ${which}`);
    const [{ kind, id, code }] = found;
    await asCustomerService(ctx, (q) => q('select public.shop_customer_message($1, $2, $3)', [kind, id, body]));
    ctx.log(`customer to the shop about ${kind === 'food' ? 'order #' : 'booking '}${code}: ${body}`);
  },
};
