// `tenant-setting`: shows or changes a tenant's rules (commission, offer seconds, radius,
// waiting time, selfie period…), the columns of public.tenant_settings.
import defaults from '../../scripts/local-defaults.json';
import { parseFlags, UsageError, type Command } from '../opsRegistry';

const command: Command = {
  name: 'tenant-setting',
  usage: 'tenant-setting [<setting> <value>] [--tenant <slug>]   (without a setting: lists them)',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const slug = typeof flags.tenant === 'string' ? flags.tenant : defaults.tenant;
    const [key, value] = positional;
    // One argument alone is refused: reading is done without a setting, changing needs both the
    // name and the value.
    if (key !== undefined && value === undefined) throw new UsageError('give the setting and its value');
    await ctx.db.asOwner(async (q) => {
      const [t] = await q<{ id: string }>('select id from public.tenants where slug = $1', [slug]);
      if (!t) throw new UsageError(`no tenant ${slug}`);
      // The settings are read from the table's definition, so a new column can be shown and
      // changed without touching this command. The tenant key and the update time are left out and
      // so can't be set by name.
      const cols = await q<{ column_name: string }>(
        "select column_name from information_schema.columns where table_schema = 'public' and table_name = 'tenant_settings' and column_name not in ('tenant_id', 'updated_at') order by ordinal_position",
      );
      const names = cols.map((c) => c.column_name);
      if (key !== undefined) {
        // The name is checked against the table's own columns; the value is always bound.
        if (!names.includes(key)) throw new UsageError(`no setting ${key}; settings: ${names.join(', ')}`);
        // A column name can't be a bound parameter, so it is put into the text, and the check
        // above must stay before this line. PostgreSQL reads the bound value as the column's type
        // and refuses one that doesn't fit.
        await q(`update public.tenant_settings set "${key}" = $2, updated_at = now() where tenant_id = $1`, [t.id, value]);
      }
      // Read after the update through the same `q`, so the list shows the value as the database
      // stored it. A tenant without a settings row prints `undefined` for each name.
      const [row] = await q<Record<string, unknown>>('select * from public.tenant_settings where tenant_id = $1', [t.id]);
      for (const n of names) ctx.log(`${n} = ${row?.[n]}`);
    });
  },
};
export default command;
