// The franchise records a driver's gender from their documents: lady-only bookings are listed
// only to women drivers.
import { type Command, parseFlags, UsageError } from '../opsRegistry';
import { userIdOf } from './accounts';

export const driverGender: Command = {
  name: 'driver-gender',
  usage: 'driver-gender <phone|email|user id> female|male|none',
  async run(args, ctx) {
    const { positional } = parseFlags(args);
    const [who, g] = positional;
    // A missing second word becomes an empty string, which is not in the list, so it gets the same
    // usage error as a wrong word.
    if (!who || !['female', 'male', 'none'].includes(g ?? '')) throw new UsageError('driver-gender <driver> female|male|none');
    const rows = await ctx.db.asOwner(async (q) =>
      q<{ id: string }>('update public.drivers set gender = $2, updated_at = now() where user_id = $1 returning id',
        [await userIdOf(q, who), g === 'none' ? null : g]));
    // userIdOf returns a well-formed id without looking it up, so an unknown id surfaces here as
    // an update that matched nothing.
    if (!rows.length) throw new Error(`${who} has no driver row`);
    ctx.log(`driver ${rows[0].id}: gender ${g}`);
  },
};
