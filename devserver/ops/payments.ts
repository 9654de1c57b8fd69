// The franchise's side of commission payments: the list, its review of a slip (approve credits
// the wallet once, reject gives a reason), and its receiving accounts.
import defaults from '../../scripts/local-defaults.json';
import { type Command, type OpsContext, parseFlags, UsageError } from '../opsRegistry';

/**
 * Without `--all` the list holds payments in `checking` or `manual_review`. Both filters live in
 * the query: a true first parameter switches the status test off, and a null slug switches the
 * tenant test off. Either way at most the 100 newest payments are shown.
 */
export const payments: Command = {
  name: 'payments',
  usage: 'payments [--all] [--tenant <slug>]',
  async run(args, ctx) {
    const { flags } = parseFlags(args, ['all']);
    const rows = await ctx.db.asOwner((q) =>
      q<any>(
        `select p.id, p.created_at, p.amount, p.status, p.method, p.reason, p.slip_path, p.order_no, p.slip_amount, d.full_name, d.phone
         from public.commission_payments p join public.drivers d on d.id = p.driver_id join public.tenants t on t.id = d.tenant_id
         where ($1 or p.status in ('checking', 'manual_review')) and ($2::text is null or t.slug = $2)
         order by p.created_at desc, p.id desc limit 100`,
        [!!flags.all, typeof flags.tenant === 'string' ? flags.tenant : null],
      ));
    if (!rows.length) ctx.log(flags.all ? 'no payments' : 'no payments to review');
    for (const r of rows) {
      // A gateway order here was paid but did not credit by itself (the amount did not match).
      const paid = r.method === 'qr' && r.slip_amount != null ? `  order ${r.order_no} paid ${Number(r.slip_amount)} ฿` : '';
      // Optional parts bring their own two leading spaces, so an absent reason or slip leaves no
      // gap. `Number` drops the trailing zeros of a numeric text: `50.00` prints as 50.
      ctx.log(`${r.id}  ${new Date(r.created_at).toISOString()}  ${Number(r.amount)} ฿  ${r.status}  ${r.method}` +
        `  ${r.full_name ?? ''} ${r.phone ?? ''}${r.reason ? '  ' + r.reason : ''}${r.slip_path ? '  slip ' + r.slip_path : ''}${paid}`);
    }
  },
};

async function review(ctx: OpsContext, args: string[], approve: boolean) {
  const { flags, positional } = parseFlags(args);
  const id = Number(positional[0]);
  // A missing id becomes NaN and is refused here. The safe integer test also refuses ids beyond
  // 2^53 - 1, where rounding could point at a different payment.
  if (!Number.isSafeInteger(id)) throw new UsageError('which payment id?');
  const reason = typeof flags.reason === 'string' ? flags.reason : null;
  // The last argument of `set_config` limits the claim to the current transaction. It has to be
  // set before the procedure is called and through the same `q`, or the procedure would not see
  // the role.
  const [row] = await ctx.db.asOwner(async (q) => {
    // The review procedure is the service role's; the operator acts as it.
    await q(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
    return q<{ r: any }>('select public.review_commission_payment($1, $2, $3) as r', [id, approve, reason]);
  });
  // Prints the status the procedure answered rather than the decision that was asked for, so the
  // operator sees what really became of the payment.
  ctx.log(`payment ${id}: ${row.r.status}${row.r.reason ? ' (' + row.r.reason + ')' : ''}`);
}

export const approvePayment: Command = {
  name: 'approve-payment',
  usage: 'approve-payment <payment id>',
  run: (args, ctx) => review(ctx, args, true),
};

export const rejectPayment: Command = {
  name: 'reject-payment',
  usage: 'reject-payment <payment id> [--reason <code or text>]',
  run: (args, ctx) => review(ctx, args, false),
};

export const paymentAccount: Command = {
  name: 'payment-account',
  usage:
    'payment-account --kind bank|promptpay|qr --name <account name> [--bank <bank>] [--no <account no>] ' +
    '[--promptpay <number>] [--qr <path in payment-qr>] [--note <text>] [--sort <n>] [--tenant <slug> | --all]',
  async run(args, ctx) {
    const { flags } = parseFlags(args, ['all']);
    // Gives the flag's text, or null when the flag is absent or came without a value. The checks
    // below can then treat both cases as not given.
    const s = (k: string) => (typeof flags[k] === 'string' ? (flags[k] as string) : null);
    const kind = s('kind');
    if (!kind || !s('name')) throw new UsageError('--kind and --name are needed');
    if (kind === 'bank' && !s('no')) throw new UsageError('a bank account needs --no');
    // Spaces and dashes are removed for this test alone: `089-000-0000` is checked as `0890000000`
    // and passes, while the insert below stores the text as it was typed.
    if (kind === 'promptpay' && !/^(0\d{9}|\d{13}|\d{15})$/.test((s('promptpay') ?? '').replace(/\D/g, ''))) {
      throw new UsageError('--promptpay is a mobile number, a 13-digit id or a 15-digit e-wallet id');
    }
    if (kind !== 'bank' && kind !== 'promptpay' && !s('qr')) throw new UsageError('a QR account needs --qr');
    // `--all` wins over `--tenant`, and without either the default tenant is used. A null slug
    // leaves `tenant` null below, and a row with a null tenant_id is an account for every tenant.
    const slug = flags.all ? null : s('tenant') ?? defaults.tenant;
    const rows = await ctx.db.asOwner(async (q) => {
      let tenant: string | null = null;
      if (slug) {
        const t = await q<{ id: string }>('select id from public.tenants where slug = $1', [slug]);
        // An unknown slug stops the command before the insert, with the slug in the message.
        if (!t.length) throw new Error(`no tenant ${slug}`);
        tenant = t[0].id;
      }
      // A `--sort` that is absent or not a number is stored as 0.
      return q<{ id: string }>(
        `insert into public.payment_accounts (tenant_id, kind, bank_name, account_no, account_name, promptpay_id, qr_path, note, sort)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
        [tenant, kind, s('bank'), s('no'), s('name'), s('promptpay'), s('qr'), s('note'), Number(s('sort') ?? 0) || 0],
      );
    });
    ctx.log(`payment account ${rows[0].id} (${kind}) added for ${slug ?? 'every tenant'}`);
  },
};
