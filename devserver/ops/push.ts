// `pushes`: the push messages queued for shop owners and what became of them; without a push
// service the local stack keeps them here ("no_push_service") instead of sending.
import { type Command, parseFlags, UsageError } from '../opsRegistry';

export const pushes: Command = {
  name: 'pushes',
  usage: 'pushes [--last <n, default 20>] [--shop <shop id>]   (shop push messages, newest last)',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    const last = flags.last === undefined ? 20 : Number(flags.last);
    if (!Number.isInteger(last) || last < 1 || last > 500) throw new UsageError('--last is a whole number, 1-500');
    const shop = typeof flags.shop === 'string' ? flags.shop : null;
    const rows = await ctx.db.asOwner((q) =>
      q<{ id: number; event: string; title: string; body: string; tokens: string[]; result: string | null }>(
        `select * from (select id, event, title, body, tokens, result from private.shop_push_outbox
                         where $2::text is null or shop_id::text = $2 order by id desc limit $1) x order by id`, [last, shop]));
    if (!rows.length) ctx.log('no shop push messages');
    for (const r of rows) {
      ctx.log(`#${r.id} ${r.event} ${r.result ?? 'waiting'} → ${r.tokens.length} phone(s): ${r.title} · ${r.body}`);
    }
  },
};
