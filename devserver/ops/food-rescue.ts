// The franchise's hand on food orders no rider carries: the list of those past the tenant's
// alert time, and cancelling one with the customer's money back once.
import { type Command, type OpsContext, parseFlags, UsageError } from '../opsRegistry';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An order named by its id or by its code ("F1101" or "#F1101"). */
async function orderId(ctx: OpsContext, given: string | undefined): Promise<string> {
  if (!given) throw new UsageError('which order (its id or code)?');
  // An id is returned without a lookup, so whether the order exists is left to the procedure that
  // receives it.
  if (UUID.test(given)) return given;
  // The comparison is exact, so the input is brought to the stored form first: "#f1101" loses its
  // # and becomes "F1101".
  const [row] = await ctx.db.asOwner((q) =>
    q<{ id: string }>('select id from public.food_orders where code = $1', [given.replace(/^#/, '').toUpperCase()]));
  if (!row) throw new Error(`no food order ${given}`);
  return row.id;
}

export const cancelFoodOrder: Command = {
  name: 'cancel-order',
  usage: 'cancel-order <order id | code> [--reason <text>] [--as-customer]   (franchise: any order no rider carries, refunded once; --as-customer: the customer, before the shop accepts)',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args, ['as-customer']);
    const id = await orderId(ctx, positional[0]);
    const reason = typeof flags.reason === 'string' ? flags.reason : null;
    // The customer's way goes through its own procedure and returns at once, so the operator's
    // cancellation below does not run as well.
    if (flags['as-customer']) {
      await ctx.db.asOwner((q) => q('select public.customer_cancel_food_order($1, $2)', [id, reason]));
      ctx.log(`order ${id} cancelled by the customer and refunded`);
      return;
    }
    // The procedure answers with one object in the column r. Its refund_booked flag separates a
    // refund booked by this call from one booked earlier, and the log line follows it.
    const [{ r }] = await ctx.db.asOwner((q) =>
      q<{ r: { code: string; refund: number; refund_booked: boolean } }>(
        'select public.operator_cancel_food_order($1, $2) as r', [id, reason]));
    ctx.log(`order #${r.code} cancelled; ${r.refund_booked ? `refund of ${r.refund} ฿ booked` : 'its refund was booked before'}`);
  },
};

export const ordersWithoutRider: Command = {
  name: 'orders-without-rider',
  usage: 'orders-without-rider [--tenant <slug>]   (accepted food orders still without a rider past the alert time)',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    const rows = await ctx.db.asOwner(async (q) => {
      // Unlike the commands that fall back to a default tenant, this one passes null when --tenant
      // is absent.
      let tenant: string | null = null;
      if (typeof flags.tenant === 'string') {
        const [t] = await q<{ id: string }>('select id from public.tenants where slug = $1', [flags.tenant]);
        if (!t) throw new Error(`no tenant ${flags.tenant}`);
        tenant = t.id;
      }
      // The whole list arrives as an array in a single row, so the inner value is returned and the
      // length test below counts orders, not result rows.
      const [{ r }] = await q<{ r: any[] }>('select public.food_orders_without_rider($1) as r', [tenant]);
      return r;
    });
    if (!rows.length) return ctx.log('every accepted food order has a rider or is still inside its time');
    // The count of searches is one more than the stored rounds, so an order with rounds 0 shows
    // "searches 1". The line ends with the cancel command ready to copy.
    for (const o of rows)
      ctx.log(`#${o.code}  ${o.tenant}  ${o.shop}  ${o.status}  accepted ${o.accepted_at}  told ${o.alerted_at}  ` +
        `searches ${o.rounds + 1}  refund ${o.refund} ฿  (cancel-order ${o.code})`);
  },
};
