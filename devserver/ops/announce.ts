// Announcements from the franchise to its drivers' inbox.
import defaults from '../../scripts/local-defaults.json';
import { type Command, parseFlags, UsageError } from '../opsRegistry';

export const announce: Command = {
  name: 'announce',
  usage: 'announce <title> <body> [--tenant <slug> | --all]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args, ['all']);
    const [title, body] = positional;
    // The title must hold more than blanks, while the body merely has to be present, so an empty
    // string passes as a body.
    if (!title?.trim() || body === undefined) throw new UsageError('a title and a body');
    // A null slug stands for all tenants and --all wins over --tenant; with neither flag, the
    // default tenant's slug is used.
    const slug = flags.all ? null : typeof flags.tenant === 'string' ? flags.tenant : defaults.tenant;
    const rows = await ctx.db.asOwner(async (q) => {
      let tenant: string | null = null;
      if (slug) {
        const t = await q<{ id: string }>('select id from public.tenants where slug = $1', [slug]);
        // An unknown slug must stop here, because a null tenant passed on would address the
        // announcement to every tenant.
        if (!t.length) throw new Error(`no tenant ${slug}`);
        tenant = t[0].id;
      }
      // The console posts through the same procedure.
      return q<{ id: string }>('select id from private.announce($1, $2, $3)', [tenant, title, body]);
    });
    ctx.log(`announcement ${rows[0].id} posted to ${slug ?? 'every tenant'}`);
  },
};
