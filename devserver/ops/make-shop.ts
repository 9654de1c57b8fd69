// `make-shop`: a shop owned from the start by an existing account (the team's way for a shop
// whose account it has made with a temporary password). Codes are the other way in.
import defaults from '../../scripts/local-defaults.json';
import { normPhone } from '../../supabase/functions/driver-account/handler';
import { parseFlags, UsageError, type Command } from '../opsRegistry';

const command: Command = {
  name: 'make-shop',
  usage: 'make-shop <food|rental> <owner phone> --name <shop name> [--phone <shop phone>] [--tenant <slug>]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const [kind, ownerText] = positional;
    if (kind !== 'food' && kind !== 'rental') throw new UsageError('say food or rental');
    // The normalised number serves twice: it forms the sign-in address and is the shop's phone
    // when none is given.
    const owner = normPhone(ownerText);
    if (!owner) throw new UsageError('give the owner account\'s mobile number');
    const name = typeof flags.name === 'string' ? flags.name.trim() : '';
    if (!name) throw new UsageError('give the shop a --name');
    const slug = typeof flags.tenant === 'string' ? flags.tenant : defaults.tenant;
    // The owner is found by sign-in address, built from the number in the same form as loginOf in
    // accounts.ts. An account that signs in with another e-mail address is therefore not found by
    // its phone.
    const email = 'd' + owner + '@' + (process.env.DRIVER_EMAIL_DOMAIN || defaults.driverEmailDomain);
    // The shop table and the owner table must be chosen by the same kind, since the owner row
    // refers to the shop by id. Both names come from literals because they go into the SQL text.
    const table = kind === 'food' ? 'public.food_shops' : 'public.rental_shops';
    const owners = kind === 'food' ? 'public.food_shop_owners' : 'public.rental_shop_owners';

    const shop = await ctx.db.asOwner(async (q) => {
      // The account and the tenant are both looked up before the insert, so an unknown owner or
      // slug ends the command before a shop is created.
      const user = (await q<{ id: string }>('select id from auth.users where lower(email) = lower($1)', [email]))[0];
      if (!user) throw new UsageError(`no account for ${owner}`);
      // one account, one kind
      await q('select private.check_account_kind($1, $2)', [user.id, kind]);
      const tenant = (await q<{ id: string }>('select id from public.tenants where slug = $1', [slug]))[0];
      if (!tenant) throw new UsageError(`no tenant "${slug}"`);
      // The shop goes in first because the owner row needs its id. A --phone is stored as typed.
      const row = (
        await q<{ id: string }>(`insert into ${table} (tenant_id, name, phone) values ($1, $2, $3) returning id`, [
          tenant.id,
          name,
          typeof flags.phone === 'string' ? flags.phone : owner,
        ])
      )[0];
      await q(`insert into ${owners} (shop_id, user_id) values ($1, $2)`, [row.id, user.id]);
      return row;
    });
    ctx.log(`${kind} shop "${name}" (${shop.id}) owned by ${owner}`);
  },
};

export default command;
