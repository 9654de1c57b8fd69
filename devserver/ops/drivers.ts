// approve-driver and suspend-driver: the review decision on a driver's application.
import { type OpsContext, parseFlags, UsageError } from '../opsRegistry';
import { userIdOf } from './accounts';

async function setStatus(ctx: OpsContext, login: string, status: 'approved' | 'suspended', note: string | null) {
  const rows = await ctx.db.asOwner(async (q) => {
    const id = await userIdOf(q, login);
    return q<{ user_id: string }>(
      'update public.drivers set status = $2, review_note = $3 where user_id = $1 returning user_id',
      [id, status, note],
    );
  });
  if (!rows.length) throw new Error(`${login} has no driver application`);
}

export const approveDriver = {
  name: 'approve-driver',
  usage: 'approve-driver <phone|email|user id> [--note <text>]',
  async run(args: string[], ctx: OpsContext) {
    const { flags, positional } = parseFlags(args);
    if (!positional[0]) throw new UsageError('which driver?');
    await setStatus(ctx, positional[0], 'approved', typeof flags.note === 'string' ? flags.note : null);
    ctx.log(`${positional[0]} approved`);
  },
};

export const suspendDriver = {
  name: 'suspend-driver',
  usage: 'suspend-driver <phone|email|user id> --note <reason shown to the driver>',
  async run(args: string[], ctx: OpsContext) {
    const { flags, positional } = parseFlags(args);
    if (!positional[0]) throw new UsageError('which driver?');
    if (typeof flags.note !== 'string' || !flags.note.trim()) throw new UsageError('--note is required');
    await setStatus(ctx, positional[0], 'suspended', flags.note.trim());
    ctx.log(`${positional[0]} suspended: ${flags.note.trim()}`);
  },
};
