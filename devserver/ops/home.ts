// Operator commands for the drivers' home: missions, reward items and paid services of a
// tenant, the call-back requests and redeemed coupons to follow up, and a customer's rating.
import defaults from '../../scripts/local-defaults.json';
import { type Command, type OpsContext, parseFlags, UsageError } from '../opsRegistry';

/**
 * Takes the query function's type from asOwner itself: the first parameter of the callback that
 * asOwner receives.
 */
type Q = Parameters<Parameters<OpsContext['db']['asOwner']>[0]>[0];

/**
 * Turns --tenant, or the default slug when it is absent, into the tenant's id. It throws when the
 * slug has no row, so callers can use the result without a check.
 */
async function tenantOf(q: Q, flags: Record<string, string | true>): Promise<string> {
  const slug = typeof flags.tenant === 'string' ? flags.tenant : defaults.tenant;
  const rows = await q<{ id: string }>('select id from public.tenants where slug = $1', [slug]);
  if (!rows.length) throw new Error(`no tenant ${slug}`);
  return rows[0].id;
}

/**
 * Reads a flag as a whole number of zero or more. The default applies only when the flag is
 * absent: with a default of 7, no flag gives 7, while "2.5" or "-1" is an error. Without a default
 * the flag is required.
 */
function int(v: string | true | undefined, what: string, dflt?: number): number {
  if (v === undefined && dflt !== undefined) return dflt;
  const n = Number(v);
  // A bare flag arrives as true, and Number(true) is 1, so it has to be refused explicitly or
  // "--target" alone would count as 1.
  if (v === true || v === undefined || !Number.isInteger(n) || n < 0) throw new UsageError(`${what} is a whole number`);
  return n;
}
/**
 * Absent, bare and blank flags all become null, so optional columns receive either trimmed text or
 * null.
 */
const text = (v: string | true | undefined) => (typeof v === 'string' && v.trim() ? v.trim() : null);
/**
 * Prints one line per row with the values in the order the select lists its columns, so reordering
 * a select reorders the output. Nulls show as a dash and dates in ISO form.
 */
const table = (ctx: OpsContext, rows: Record<string, unknown>[]) => {
  if (!rows.length) return ctx.log('(none)');
  for (const r of rows) ctx.log(Object.values(r).map((v) => (v instanceof Date ? v.toISOString() : String(v ?? '–'))).join('  '));
};

export const missionAdd: Command = {
  name: 'mission-add',
  usage: 'mission-add <title> --target <trips> [--baht N] [--points N] [--hours 7-9] [--days 7] [--desc text] [--tenant slug]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    // The positional words are joined, so a title of several words works without quotes.
    const title = positional.join(' ').trim();
    if (!title) throw new UsageError('a title');
    const target = int(flags.target, '--target');
    // int accepts 0, so the lower bound of 1 needs its own test.
    if (target < 1) throw new UsageError('--target is at least 1');
    // Both hours stay null without --hours, which the missions list shows as "all day".
    let from: number | null = null;
    let to: number | null = null;
    if (flags.hours !== undefined) {
      const m = /^(\d{1,2})-(\d{1,2})$/.exec(String(flags.hours));
      // The start may be 0 to 23 and the end 1 to 24, so "0-24" covers a whole day and "24-24" is
      // refused.
      if (!m || +m[1] > 23 || +m[2] < 1 || +m[2] > 24) throw new UsageError('--hours is from-to, local hours such as 7-9');
      [from, to] = [+m[1], +m[2]];
    }
    // A missing --days gives 7, and the Math.max in the call below raises an explicit 0 to 1.
    const days = int(flags.days, '--days', 7);
    // --baht and --points are parsed while the argument list is built, so a bad number throws
    // before the procedure is called.
    const id = await ctx.db.asOwner(async (q) => {
      const tenant = await tenantOf(q, flags);
      // The console adds missions through the same procedure.
      const [row] = await q<{ id: string }>(
        'select id from private.add_mission($1, $2, $3, $4, $5, $6, $7, $8, $9)',
        [tenant, title, text(flags.desc), int(flags.baht, '--baht', 0), int(flags.points, '--points', 0), target, from, to, Math.max(1, days)],
      );
      return row.id;
    });
    ctx.log(`mission ${id} added`);
  },
};

export const missions: Command = {
  name: 'missions',
  usage: 'missions [--tenant slug]: the missions and how many drivers reached each',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    // Joining text with a null gives null in SQL, so a mission without hour_from falls through to
    // "all day". With hour_from 7 and no hour_to, the inner coalesce supplies 24 and the column
    // reads "7-24".
    const rows = await ctx.db.asOwner(async (q) =>
      q(`select m.id, m.title, m.target_trips || ' trips' as target, m.reward_baht || ' ฿ + ' || m.reward_points || ' pts' as reward,
                coalesce(m.hour_from || '-' || coalesce(m.hour_to, 24), 'all day') as hours, m.ends_at,
                case when m.is_active then 'active' else 'off' end as state,
                (select count(*) from public.driver_mission_rewards r where r.mission_id = m.id) || ' paid' as paid
         from public.missions m where m.tenant_id = $1 order by m.sort, m.created_at`, [await tenantOf(q, flags)]));
    table(ctx, rows);
  },
};

/**
 * The usage text, the check and its error message all draw on this list, so a new kind is added
 * here once.
 */
const KINDS = ['commission_free_day', 'wallet_credit', 'service_coupon'];

export const rewardAdd: Command = {
  name: 'reward-add',
  usage: `reward-add <title> --cost <points> --kind ${KINDS.join('|')} [--value days-or-baht] [--desc text] [--tenant slug]`,
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const title = positional.join(' ').trim();
    if (!title) throw new UsageError('a title');
    const cost = int(flags.cost, '--cost');
    if (cost < 1) throw new UsageError('--cost is at least 1');
    // An absent flag becomes an empty string and a bare one becomes "true"; neither is in the
    // list, so both get the usage error.
    const kind = String(flags.kind ?? '');
    if (!KINDS.includes(kind)) throw new UsageError(`--kind is one of ${KINDS.join(', ')}`);
    // The value defaults to 1, in days or baht depending on the kind, and an explicit 0 is
    // refused.
    const value = int(flags.value, '--value', 1);
    if (value < 1) throw new UsageError('--value is at least 1');
    const id = await ctx.db.asOwner(async (q) => {
      const tenant = await tenantOf(q, flags);
      const [row] = await q<{ id: string }>(
        'select id from private.add_reward_item($1, $2, $3, $4, $5, $6)', [tenant, title, text(flags.desc), cost, kind, value]);
      return row.id;
    });
    ctx.log(`reward ${id} added`);
  },
};

export const rewards: Command = {
  name: 'rewards',
  usage: 'rewards [--tenant slug]: the reward items and how often each was redeemed',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    // The count is a subquery per item rather than a join, so an item that was never redeemed
    // still appears, with "0 redeemed".
    const rows = await ctx.db.asOwner(async (q) =>
      q(`select i.id, i.title, i.cost_points || ' pts' as cost, i.kind, i.value,
                case when i.is_active then 'active' else 'off' end as state,
                (select count(*) from public.reward_redemptions r where r.item_id = i.id) || ' redeemed' as redeemed
         from public.reward_items i where i.tenant_id = $1 order by i.sort`, [await tenantOf(q, flags)]));
    table(ctx, rows);
  },
};

export const coupons: Command = {
  name: 'coupons',
  usage: 'coupons [--tenant slug]: redeemed rewards, newest first, with the coupon codes to honour',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    // Stops at the 200 newest redemptions. Rewards without a coupon code are listed too, with a
    // dash in that column.
    const rows = await ctx.db.asOwner(async (q) =>
      q(`select r.created_at, r.title, coalesce(r.coupon_code, '–') as code, d.full_name, d.phone
         from public.reward_redemptions r join public.drivers d on d.id = r.driver_id
         where r.tenant_id = $1 order by r.created_at desc limit 200`, [await tenantOf(q, flags)]));
    table(ctx, rows);
  },
};

export const serviceAdd: Command = {
  name: 'service-add',
  usage: 'service-add <title> --kind compulsory_insurance|vehicle_insurance|tax_renewal|other [--desc text] [--price note] [--tenant slug]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const title = positional.join(' ').trim();
    if (!title) throw new UsageError('a title');
    // An absent or blank --kind falls back to "other".
    const kind = text(flags.kind) ?? 'other';
    // Only the shape is tested: up to 40 lowercase letters and underscores. The kinds named in the
    // usage text are not enforced here.
    if (!/^[a-z_]{1,40}$/.test(kind)) throw new UsageError('--kind is a word such as tax_renewal');
    // The price is stored as free text, not as a number, so it can carry wording as well as an
    // amount.
    const id = await ctx.db.asOwner(async (q) => {
      const tenant = await tenantOf(q, flags);
      const [row] = await q<{ id: string }>(
        'select id from private.add_service($1, $2, $3, $4, $5)', [tenant, kind, title, text(flags.desc), text(flags.price)]);
      return row.id;
    });
    ctx.log(`service ${id} added`);
  },
};

export const services: Command = {
  name: 'services',
  usage: 'services [--tenant slug]: the paid services offered to drivers',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    const rows = await ctx.db.asOwner(async (q) =>
      q(`select s.id, s.kind, s.title, coalesce(s.price_note, '') as price, case when s.is_active then 'active' else 'off' end as state
         from public.driver_services s where s.tenant_id = $1 order by s.sort`, [await tenantOf(q, flags)]));
    table(ctx, rows);
  },
};

export const serviceRequests: Command = {
  name: 'service-requests',
  usage: 'service-requests [--tenant slug]: drivers waiting for a call back, newest first',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    // Requests with handled_at set drop out of the list, and the rest stop at the 200 latest. A
    // request with times 3 shows "3×" under taps.
    const rows = await ctx.db.asOwner(async (q) =>
      q(`select r.last_at, s.title, d.full_name, d.phone, r.times || '×' as taps
         from public.service_requests r join public.driver_services s on s.id = r.service_id
         join public.drivers d on d.id = r.driver_id
         where r.tenant_id = $1 and r.handled_at is null order by r.last_at desc limit 200`, [await tenantOf(q, flags)]));
    table(ctx, rows);
  },
};

export const rate: Command = {
  name: 'rate',
  usage: 'rate <trip id> <stars 1-5> [tags, e.g. polite,smooth]: the customer rates a completed trip',
  async run(args, ctx) {
    // The arguments are read by position without parseFlags, so the tags must be one
    // comma-separated third argument.
    const [trip, stars, tags] = args;
    if (!trip || !stars) throw new UsageError('a trip id and stars');
    // Pieces are trimmed and empty ones dropped: "polite, smooth," gives "polite" and "smooth".
    // Without tags an empty array is sent, not null.
    const list = tags ? tags.split(',').map((x) => x.trim()).filter(Boolean) : [];
    await ctx.db.asOwner((q) => q('select public.rate_trip($1::uuid, $2::int, $3::text[])', [trip, Number(stars), list]));
    ctx.log(`trip ${trip} rated ${stars}★${list.length ? ' ' + list.join(', ') : ''}`);
  },
};
