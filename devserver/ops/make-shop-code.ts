// `make-shop-code`: a one-time code by which a shop owner's account links itself to a shop.
// Makes the shop too when given a name instead of an existing shop's id.
import defaults from '../../scripts/local-defaults.json';
import { parseFlags, UsageError, type Command } from '../opsRegistry';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const command: Command = {
  name: 'make-shop-code',
  usage:
    'make-shop-code <food|rental> (--shop <shop id> | --name <new shop name> [--phone <shop phone>] [--tenant <slug>]) [--days <days valid, default 30>]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const kind = positional[0];
    if (kind !== 'food' && kind !== 'rental') throw new UsageError('say food or rental');
    const shopId = typeof flags.shop === 'string' ? flags.shop : undefined;
    const name = typeof flags.name === 'string' ? flags.name.trim() : undefined;
    // Equal truth values mean that both were given or neither was, and both cases are refused. A
    // --name of blanks is trimmed to an empty string and counts as not given.
    if (!!shopId === !!name) throw new UsageError('give either --shop or --name');
    if (shopId && !UUID.test(shopId)) throw new UsageError('--shop takes a shop id');
    // Without --days the code is valid for 30 days; 1 and 365 are accepted, while 0, 366 and 1.5
    // are not.
    const days = flags.days === undefined ? 30 : Number(flags.days);
    if (!Number.isInteger(days) || days < 1 || days > 365) throw new UsageError('--days takes 1 to 365');
    // A table name cannot be a query parameter, so it is placed in the SQL text. It must stay one
    // of these two literals; values typed by the operator travel as parameters.
    const table = kind === 'food' ? 'public.food_shops' : 'public.rental_shops';

    const out = await ctx.db.asOwner(async (q) => {
      let shop: { id: string; name: string } | undefined;
      if (shopId) {
        // The lookup uses the table of the given kind, so a rental shop's id given with "food" is
        // reported as not found.
        shop = (await q<{ id: string; name: string }>(`select id, name from ${table} where id = $1`, [shopId]))[0];
        if (!shop) throw new UsageError(`no ${kind} shop ${shopId}`);
      } else {
        // The tenant matters only for a new shop; with --shop, the --tenant and --phone flags are
        // not read.
        const slug = typeof flags.tenant === 'string' ? flags.tenant : defaults.tenant;
        const tenant = (await q<{ id: string }>('select id from public.tenants where slug = $1', [slug]))[0];
        if (!tenant) throw new UsageError(`no tenant "${slug}"`);
        const phone = typeof flags.phone === 'string' ? flags.phone : null;
        shop = (
          await q<{ id: string; name: string }>(
            `insert into ${table} (tenant_id, name, phone) values ($1, $2, $3) returning id, name`,
            [tenant.id, name, phone],
          )
        )[0];
      }
      // The console makes its codes through the same procedure.
      const [made] = await q<{ code: string; expires_at: string }>(
        'select code, expires_at from private.make_shop_code($1, $2, $3)', [kind, shop.id, days]);
      // The code and its expiry are merged with the shop, so everything the log lines need leaves
      // the callback in one object.
      return { shop, ...made };
    });
    // The name comes from the row, so with --shop the operator sees which shop the id belongs to.
    ctx.log(`${kind} shop "${out.shop.name}" (${out.shop.id})`);
    ctx.log(`code ${out.code}  (one use, valid until ${out.expires_at})`);
  },
};

export default command;
