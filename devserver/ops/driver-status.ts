// `driver-status`: the franchise's review decision on a driver (approve, suspend, send back to
// pending), with the note the driver reads. A driver who is not approved is taken offline.
import defaults from '../../scripts/local-defaults.json';
import { normPhone } from '../../supabase/functions/driver-account/handler';
import { parseFlags, UsageError, type Command } from '../opsRegistry';

const STATUSES = ['approved', 'pending', 'suspended'];

const command: Command = {
  name: 'driver-status',
  usage: 'driver-status <driver phone> <approved|pending|suspended> [--note <note to the driver> | --clear-note]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args, ['clear-note']);
    const phone = normPhone(positional[0]);
    const status = positional[1];
    if (!phone) throw new UsageError("give the driver account's mobile number");
    if (!STATUSES.includes(status)) throw new UsageError(`status is one of ${STATUSES.join(', ')}`);
    if (flags.note !== undefined && flags['clear-note']) throw new UsageError('give --note or --clear-note, not both');
    // The note has three states: a string replaces the stored note, null clears it and undefined
    // leaves it alone.
    const note = typeof flags.note === 'string' ? flags.note : flags['clear-note'] ? null : undefined;
    // Accounts made from a phone number sign in with this address, the same form that loginOf in
    // accounts.ts builds, so both must change together.
    const email = 'd' + phone + '@' + (process.env.DRIVER_EMAIL_DOMAIN || defaults.driverEmailDomain);

    const row = await ctx.db.asOwner(async (q) => {
      // A null $4 could mean clear or keep, so $3 says whether to write the note: --clear-note
      // sends true and null, no flag sends false and null. Approval does not put an offline driver
      // online, but any other status forces is_online to false. The first approval time survives
      // later approvals and suspensions.
      const rows = await q<{ id: string; full_name: string | null }>(
        `update public.drivers d set
           status = $2,
           review_note = case when $3::boolean then $4::text else d.review_note end,
           is_online = d.is_online and $2 = 'approved',
           approved_at = case when $2 = 'approved' then coalesce(d.approved_at, now()) else d.approved_at end,
           updated_at = now()
         from auth.users u
         where u.id = d.user_id and lower(u.email) = lower($1)
         returning d.id, d.full_name`,
        [email, status, note !== undefined, note ?? null],
      );
      // Nothing comes back either when no account has this address or when the account has no
      // driver row.
      if (!rows.length) throw new UsageError(`no driver row for ${phone}`);
      return rows[0];
    });
    ctx.log(`driver ${row.full_name ?? ''} (${row.id}) is now ${status}`);
  },
};

export default command;
