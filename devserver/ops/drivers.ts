// The franchise's review decision on a driver: approve-driver, suspend-driver and the general
// driver-status (also back to pending), with the note the driver reads. A driver who is not
// approved is taken offline.
import { type Command, type OpsContext, parseFlags, UsageError } from '../opsRegistry';
import { userIdOf } from './accounts';

const STATUSES = ['approved', 'pending', 'suspended'] as const;
type Status = (typeof STATUSES)[number];

/** note: text to set, null to clear, undefined to keep. The console decides through the same procedure. */
export async function setDriverStatus(ctx: OpsContext, login: string, status: Status, note?: string | null) {
  // The login is resolved in two steps, account first and then driver row, since the procedure
  // takes the driver's id and not the account's. The last argument tells it whether a note was
  // given, because null stands for both clearing and keeping.
  const rows = await ctx.db.asOwner(async (q) => {
    const id = await userIdOf(q, login);
    const found = await q<{ id: string }>('select id from public.drivers where user_id = $1', [id]);
    // An empty list carries the missing driver row out of the callback, where it becomes the error
    // below.
    if (!found.length) return [];
    return q<{ id: string; full_name: string | null }>(
      'select id, full_name from private.ops_set_driver_status($1, $2, $3, $4)',
      [found[0].id, status, note ?? null, note !== undefined],
    );
  });
  if (!rows.length) throw new Error(`${login} has no driver application`);
  // A cleared note and a kept note print the same line, as neither has text to show.
  ctx.log(`driver ${rows[0].full_name ?? ''} (${rows[0].id}) is now ${status}${note ? ': ' + note : ''}`);
}

export const approveDriver: Command = {
  name: 'approve-driver',
  usage: 'approve-driver <phone|email|user id> [--note <text>]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    if (!positional[0]) throw new UsageError('which driver?');
    // Without --note this passes undefined, so approving keeps whatever note the driver already
    // has.
    await setDriverStatus(ctx, positional[0], 'approved', typeof flags.note === 'string' ? flags.note : undefined);
  },
};

export const suspendDriver: Command = {
  name: 'suspend-driver',
  usage: 'suspend-driver <phone|email|user id> --note <reason shown to the driver>',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    if (!positional[0]) throw new UsageError('which driver?');
    // A suspension needs a reason the driver can read, so a missing, bare or blank --note is
    // refused before the database is touched.
    if (typeof flags.note !== 'string' || !flags.note.trim()) throw new UsageError('--note is required');
    await setDriverStatus(ctx, positional[0], 'suspended', flags.note.trim());
  },
};

export const driverStatus: Command = {
  name: 'driver-status',
  usage: 'driver-status <phone|email|user id> <approved|pending|suspended> [--note <note to the driver> | --clear-note]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args, ['clear-note']);
    const [login, status] = positional;
    if (!login) throw new UsageError('which driver?');
    // The list is widened to plain strings because includes on the literal tuple would not accept
    // an unchecked string; a missing status fails here too. This check is what justifies the cast
    // to Status below.
    if (!(STATUSES as readonly string[]).includes(status)) throw new UsageError(`status is one of ${STATUSES.join(', ')}`);
    if (flags.note !== undefined && flags['clear-note']) throw new UsageError('give --note or --clear-note, not both');
    const note = typeof flags.note === 'string' ? flags.note : flags['clear-note'] ? null : undefined;
    await setDriverStatus(ctx, login, status as Status, note);
  },
};
