// create-account and reset-password: sign-in accounts made by the operator.
import defaults from '../../scripts/local-defaults.json';
import { createUser, updateUser } from '../auth';
import { type OpsContext, parseFlags, UsageError } from '../opsRegistry';
import type { Query } from '../types';

/** A Thai mobile number in national form, or null (as the app normalises it). */
export function normPhone(text: string): string | null {
  let d = text.replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('66')) d = '0' + d.slice(2);
  return /^0[689]\d{8}$/.test(d) ? d : null;
}

const domain = () => process.env.DRIVER_EMAIL_DOMAIN || defaults.driverEmailDomain;

/** The sign-in address of a login given as a phone number or an e-mail address. */
export function loginOf(login: string): { email: string; phone: string | null } {
  if (login.includes('@')) return { email: login.trim().toLowerCase(), phone: null };
  const phone = normPhone(login);
  if (!phone) throw new UsageError(`"${login}" is neither an e-mail address nor a Thai mobile number`);
  return { email: `d${phone}@${domain()}`, phone };
}

/** The account id of a login (phone, e-mail or the id itself). */
export async function userIdOf(q: Query, login: string): Promise<string> {
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(login)) return login;
  const { email } = loginOf(login);
  const rows = await q<{ id: string }>('select id from auth.users where lower(email) = $1 and deleted_at is null', [email]);
  if (!rows.length) throw new Error(`no account for ${login}`);
  return rows[0].id;
}

export const createAccount = {
  name: 'create-account',
  usage: 'create-account <phone|email> <password> [--temp] [--name <display name>]',
  async run(args: string[], ctx: OpsContext) {
    const { flags, positional } = parseFlags(args, ['temp']);
    const [login, password] = positional;
    if (!login || !password) throw new UsageError('a login and a password are needed');
    const { email, phone } = loginOf(login);
    const meta: Record<string, unknown> = {};
    if (phone) meta.phone = phone;
    if (flags.temp) meta.must_change_password = true;
    if (typeof flags.name === 'string') meta.name = flags.name;
    const u = await ctx.db.asOwner((q) => createUser(q, { email, password, confirm: true, user_metadata: meta }));
    ctx.log(`created ${login} (${u.id})${flags.temp ? ', temporary password' : ''}`);
  },
};

export const resetPassword = {
  name: 'reset-password',
  usage: 'reset-password <phone|email|user id> <new password> [--temp]',
  async run(args: string[], ctx: OpsContext) {
    const { flags, positional } = parseFlags(args, ['temp']);
    const [login, password] = positional;
    if (!login || !password) throw new UsageError('a login and a new password are needed');
    await ctx.db.asOwner(async (q) => {
      const id = await userIdOf(q, login);
      await updateUser(q, id, { password, user_metadata: flags.temp ? { must_change_password: true } : undefined });
      // Signed-in devices keep working until their access token runs out, but cannot renew it.
      await q('delete from auth.sessions where user_id = $1', [id]);
    });
    ctx.log(`password of ${login} reset${flags.temp ? ' (temporary: must be changed at next sign-in)' : ''}`);
  },
};


