// Operator command for the local call page stand-in: the customer of a trip rings the driver.
// The ring goes through the database's notifications, so it reaches the server's call page
// whether the command runs inside the server or beside it on the same Postgres.
import { RING_CHANNEL } from '../pages/call';
import { type Command, parseFlags, UsageError } from '../opsRegistry';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const callRing: Command = {
  name: 'call-ring',
  usage: 'call-ring --trip <trip id> [--from <caller name>]   (rings the trip\'s open call page stand-in)',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    const trip = flags.trip;
    if (typeof trip !== 'string' || !UUID.test(trip)) throw new UsageError('--trip is a trip id');
    const from = await ctx.db.asOwner(async (q) => {
      const [row] = await q<{ customer_name: string | null }>('select customer_name from public.trips where id = $1', [trip]);
      if (!row) return null;
      const name = typeof flags.from === 'string' ? flags.from : row.customer_name ?? '';
      await q('select pg_notify($1, $2)', [RING_CHANNEL, JSON.stringify({ trip, from: name })]);
      return name;
    });
    if (from === null) throw new UsageError(`no trip ${trip}`);
    ctx.log(`ringing trip ${trip} as "${from}" (the call page polls every second; an unanswered ring ends after 30 s)`);
  },
};
