// The franchise's view of emergency reports: the open ones, newest first, and closing one
// once it has been handled.
import { type Command, parseFlags, UsageError } from '../opsRegistry';

export const sos: Command = {
  name: 'sos',
  usage: 'sos [--tenant <slug>] [--resolve <report id>]',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    // Closing a report and listing the open ones are separate runs: with `--resolve` the command
    // returns before the list, and `--tenant` plays no part.
    if (flags.resolve !== undefined) {
      const id = Number(flags.resolve);
      if (!Number.isSafeInteger(id)) throw new UsageError('--resolve takes a report id');
      // The console closes reports through the same procedure.
      await ctx.db.asOwner((q) => q('select private.resolve_sos($1, null)', [id])).catch((e) => {
        // The procedure's `sos_not_open` error is turned into a message that names the report.
        // Other errors are thrown on unchanged, so a lost connection is not mistaken for a closed
        // report.
        throw /sos_not_open/.test(String(e?.message)) ? new Error(`no open report ${id}`) : e;
      });
      ctx.log(`report ${id} resolved`);
      return;
    }
    // A null slug lists the open reports of every tenant. Equal times are ordered by id, which
    // keeps the order steady between runs.
    const rows = await ctx.db.asOwner((q) =>
      q<any>(
        `select r.id, r.created_at, r.lat, r.lng, r.note, r.trip_id, d.full_name, d.phone
         from public.sos_reports r join public.drivers d on d.id = r.driver_id join public.tenants t on t.id = r.tenant_id
         where r.resolved_at is null and ($1::text is null or t.slug = $1)
         order by r.created_at desc, r.id desc`,
        [typeof flags.tenant === 'string' ? flags.tenant : null],
      ));
    if (!rows.length) ctx.log('no open reports');
    for (const r of rows) {
      // The test is for null, not for a falsy value, so a latitude of 0 still prints as a
      // position.
      const at = r.lat == null ? 'no position' : `${r.lat},${r.lng}`;
      ctx.log(`${r.id}  ${new Date(r.created_at).toISOString()}  ${r.full_name ?? ''} ${r.phone ?? ''}  ${at}  ${r.note ?? ''}${r.trip_id ? '  trip ' + r.trip_id : ''}`);
    }
  },
};
