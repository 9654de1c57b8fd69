// What a driver's monthly statement shows, as the franchise checks it against what the driver
// hands a bank; and a check that every kept wallet balance still equals its ledger.
import { type Command, parseFlags, UsageError } from '../opsRegistry';
import { userIdOf } from './accounts';

/**
 * Two decimals for the printed columns: `12.5` becomes `12.50`, and null, undefined or text that
 * is no number becomes `0.00`.
 */
const two = (v: unknown) => (Number(v) || 0).toFixed(2);

export const statement: Command = {
  name: 'statement',
  usage: 'statement <phone|email|user id> [--month YYYY-MM (default: this month)] [--json]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args, ['json']);
    if (!positional[0]) throw new UsageError('which driver?');
    // Accepts a month of one or two digits, so `2025-3` and `2025-03` read the same. The next line
    // separates an absent flag, which means the current month, from one that did not match.
    const month = typeof flags.month === 'string' ? /^(\d{4})-(\d{1,2})$/.exec(flags.month) : null;
    if (flags.month !== undefined && !month) throw new UsageError('--month is YYYY-MM');
    const st = await ctx.db.asOwner(async (q) => {
      const uid = await userIdOf(q, positional[0]);
      // The default year and month come from the tenant's own date in the database, not from the
      // clock of the machine running the command.
      const [d] = await q<{ id: string; y: number; m: number }>(
        `select d.id, extract(year from private.tenant_today(d.tenant_id))::int as y,
                extract(month from private.tenant_today(d.tenant_id))::int as m
         from public.drivers d where d.user_id = $1`, [uid]);
      if (!d) throw new Error(`${positional[0]} is not a driver`);
      const [y, m] = month ? [Number(month[1]), Number(month[2])] : [d.y, d.m];
      const [{ s }] = await q<{ s: any }>('select private.month_statement($1, $2, $3) as s', [d.id, y, m]);
      // The range includes the first day and stops before the first of the next month: for 2025
      // and 12 it runs from 2025-12-01 up to, but not including, 2026-01-01. Without expenses the
      // sum is 0 instead of null.
      const [{ spent }] = await q<{ spent: string }>(
        `select coalesce(sum(amount), 0) as spent from public.driver_expenses
         where driver_id = $1 and spent_on >= make_date($2, $3, 1) and spent_on < make_date($2, $3, 1) + interval '1 month'`,
        [d.id, y, m]);
      // The expenses are added beside the procedure's own fields, so `--json` prints them too.
      return { ...s, expenses: Number(spent) };
    });
    if (flags.json) return ctx.log(JSON.stringify(st));
    // With gross 1000, commission 150 and bonus 50 the net is 900; expenses of 200 then leave a
    // profit of 700. Topups are shown but don't enter either figure. Net and profit are worked out
    // for the text output, after the JSON return.
    const net = Number(st.gross) - Number(st.commission) + Number(st.bonus);
    ctx.log(`${st.driver ?? '(no name)'} · ${st.plate ?? '-'} · ${st.vehicle ?? '-'} · ${st.province ?? ''}`);
    ctx.log(`month      ${st.year}-${String(st.month).padStart(2, '0')}`);
    ctx.log(`trips      ${st.trips}`);
    ctx.log(`gross      ${two(st.gross)}`);
    ctx.log(`commission −${two(st.commission)}`);
    ctx.log(`bonus      ${two(st.bonus)}`);
    ctx.log(`net        ${two(net)}`);
    ctx.log(`topups     ${two(st.topups)}`);
    ctx.log(`expenses   ${two(st.expenses)} (profit ${two(net - st.expenses)})`);
    for (const d of st.days) ctx.log(`  ${d.day}  ${String(d.trips).padStart(3)}  ${two(d.gross)}`);
  },
};

export const walletCheck: Command = {
  name: 'wallet-check',
  usage: 'wallet-check',
  async run(_args, ctx) {
    const rows = await ctx.db.asOwner((q) => q<{ driver_id: string; kept: string; ledger: string }>('select * from private.wallet_balance_drift()'));
    if (!rows.length) return ctx.log('every kept wallet balance equals its ledger');
    for (const r of rows) ctx.log(`${r.driver_id}  kept ${two(r.kept)}  ledger ${two(r.ledger)}`);
    // Thrown after the loop, so the operator sees every differing wallet first and the command
    // still ends as failed.
    throw new Error(`${rows.length} wallet balance(s) differ from their ledger`);
  },
};
