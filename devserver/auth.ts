// The accounts service (/auth/v1): e-mail/phone + password sign-in, one-use refresh tokens,
// the signed-in user's record, and the admin API for the service role. Passwords are bcrypt
// hashes made by pgcrypto; refresh tokens are kept only as SHA-256 digests.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { jwtVerify } from 'jose';
import localDefaults from '../scripts/local-defaults.json';
import { HOSTED_LIMITS, type ProjectConfig, RateLimiter } from './config';
import { type CoreContext, header, readJson } from './http';
import type { Claims, Query } from './types';
import { HttpError } from './types';

export const ACCESS_TTL = 3600;
let MIN_PASSWORD = 6;

/** Takes the project's password rule (config.toml's minimum_password_length). */
export function configureAuth(config: Pick<ProjectConfig, 'minPasswordLength'>) {
  MIN_PASSWORD = config.minPasswordLength;
}
/** bcrypt reads only the first 72 bytes: a longer password would be silently cut. */
export const MAX_PASSWORD_BYTES = 72;
/** Largest user or app metadata (JSON bytes): it travels in every access token. */
export const MAX_METADATA_BYTES = 16 * 1024;
const BCRYPT_COST = 10;

/**
 * Hashes in JavaScript, in slices that let other requests run, outside any transaction: a
 * transaction holds PGlite's only connection, which pgcrypto's crypt() would keep for each hash.
 */
export const hashPassword = (p: string) => bcrypt.hash(p, BCRYPT_COST);
// Compared against when the account does not exist, so both answers take as long.
const DUMMY_HASH = bcrypt.hashSync('not-a-password', BCRYPT_COST);
async function passwordMatches(p: string, hash: string | null): Promise<boolean> {
  const ok = await bcrypt.compare(p, hash && /^\$2[abxy]\$/.test(hash) ? hash : DUMMY_HASH);
  return ok && !!hash;
}

/** An error answer shaped as the hosted accounts service sends it. */
export class AuthError extends HttpError {
  constructor(status: number, errorCode: string, msg: string) {
    super(status, msg, errorCode, { msg, error_code: errorCode });
  }
}

type UserRow = {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
};

const USER_COLS = `id, aud, role, email, phone, email_confirmed_at, phone_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at`;

/** A timestamptz as Postgres writes it ("2026-01-02 03:04:05.6+00") in ISO form. */
function iso(v: string | Date | null): string | null {
  if (!v) return null;
  if (v instanceof Date) return v.toISOString();
  const d = new Date(v.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00'));
  return isNaN(d.getTime()) ? v : d.toISOString();
}

export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
    email_confirmed_at: iso(u.email_confirmed_at) ?? undefined,
    phone_confirmed_at: iso(u.phone_confirmed_at) ?? undefined,
    confirmed_at: iso(u.email_confirmed_at ?? u.phone_confirmed_at) ?? undefined,
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    banned_until: iso(u.banned_until) ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities(u),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: !!u.is_anonymous,
  };
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** The account's own login as an identity (e-mail or phone), as hosted lists it. */
function identities(u: UserRow) {
  const provider = u.email ? 'email' : u.phone ? 'phone' : null;
  if (!provider) return [];
  // One identity per account and provider: its id is derived from both, so it stays the same.
  const h = sha256(`${u.id}:${provider}`);
  const identityId = `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
  return [
    {
      identity_id: identityId,
      id: u.id,
      user_id: u.id,
      identity_data: {
        ...(u.email ? { email: u.email } : { phone: u.phone }),
        email_verified: !!u.email_confirmed_at,
        phone_verified: !!u.phone_confirmed_at,
        sub: u.id,
      },
      provider,
      last_sign_in_at: iso(u.last_sign_in_at),
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
      ...(u.email ? { email: u.email } : {}),
    },
  ];
}

/** The address form of the HTML standard (what hosted validates against). */
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

function normEmail(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !EMAIL.test(v.trim()) || v.length > 255) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return v.trim().toLowerCase();
}

function normPhone(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') throw new AuthError(400, 'validation_failed', 'Invalid phone number format');
  const digits = v.replace(/[^0-9]/g, '');
  if (digits.length < 8 || digits.length > 15) throw new AuthError(400, 'validation_failed', 'Invalid phone number format');
  return digits;
}

function checkPassword(p: unknown): string {
  if (typeof p === 'string' && p.includes('\0')) throw new AuthError(422, 'validation_failed', 'Password cannot contain a NUL character');
  if (typeof p !== 'string' || p.length < MIN_PASSWORD) {
    throw new HttpError(422, `Password should be at least ${MIN_PASSWORD} characters.`, 'weak_password', {
      msg: `Password should be at least ${MIN_PASSWORD} characters.`,
      error_code: 'weak_password',
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(p, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`);
  }
  return p;
}

function metaObject(v: unknown, what: string): Record<string, unknown> | undefined {
  if (v === undefined) return undefined;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new AuthError(400, 'validation_failed', `${what} must be an object`);
  if (Buffer.byteLength(JSON.stringify(v)) > MAX_METADATA_BYTES) {
    throw new AuthError(400, 'validation_failed', `${what} is larger than ${MAX_METADATA_BYTES} bytes`);
  }
  return v as Record<string, unknown>;
}

function banUntil(v: unknown): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === 'none' || v === null) return null;
  const m = typeof v === 'string' ? /^(\d+)(h|m|s)$/.exec(v) : null;
  if (!m) throw new AuthError(400, 'validation_failed', 'ban_duration must be like "24h" or "none"');
  const secs = Number(m[1]) * (m[2] === 'h' ? 3600 : m[2] === 'm' ? 60 : 1);
  return new Date(Date.now() + secs * 1000).toISOString();
}

export type NewUser = {
  email?: string | null;
  phone?: string | null;
  password?: string | null;
  /** The password's hash, made before the transaction (else made here from password). */
  passwordHash?: string;
  confirm?: boolean;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
};

/** Creates an account; shared by sign-up, the admin API and the operator CLI. */
export async function createUser(q: Query, u: NewUser): Promise<UserRow> {
  const email = normEmail(u.email);
  const phone = normPhone(u.phone);
  if (!email && !phone) throw new AuthError(400, 'validation_failed', 'An email address or phone number is required');
  if (u.password !== undefined && u.password !== null) checkPassword(u.password);
  const hash = u.passwordHash ?? (typeof u.password === 'string' ? await hashPassword(u.password) : null);
  const taken = await q(
    'select 1 from auth.users where (lower(email) = $1::text or phone = $2::text) and deleted_at is null',
    [email, phone],
  );
  if (taken.length) {
    throw email
      ? new AuthError(422, 'email_exists', 'A user with this email address has already been registered')
      : new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered');
  }
  const provider = email ? 'email' : 'phone';
  const app = { provider, providers: [provider], ...(u.app_metadata ?? {}) };
  const rows = await q<UserRow>(
    `insert into auth.users (email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
       raw_app_meta_data, raw_user_meta_data)
     values ($1::text, $2::text, $3::text,
       case when $4::boolean and $1::text is not null then now() end,
       case when $4::boolean and $2::text is not null then now() end, $5::jsonb, $6::jsonb)
     returning ${USER_COLS}`,
    [email, phone, hash, !!u.confirm, JSON.stringify(app), JSON.stringify(u.user_metadata ?? {})],
  );
  return rows[0];
}

export type UserChange = {
  email?: string | null;
  phone?: string | null;
  password?: string;
  /** The new password's hash, made before the transaction (else made here from password). */
  passwordHash?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  banned_until?: string | null;
  confirm?: boolean;
};

/** Applies a change to one account; metadata is merged key by key, as the hosted service does. */
export async function updateUser(q: Query, id: string, c: UserChange): Promise<UserRow> {
  if (c.password !== undefined) checkPassword(c.password);
  const hash = c.passwordHash ?? (c.password !== undefined ? await hashPassword(c.password) : null);
  const email = c.email !== undefined ? normEmail(c.email) : undefined;
  const phone = c.phone !== undefined ? normPhone(c.phone) : undefined;
  if (email || phone) {
    const taken = await q('select 1 from auth.users where (lower(email) = $1::text or phone = $2::text) and id <> $3::uuid and deleted_at is null', [
      email ?? null,
      phone ?? null,
      id,
    ]);
    if (taken.length) throw new AuthError(422, email ? 'email_exists' : 'phone_exists', 'A user with this login has already been registered');
  }
  const rows = await q<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2::text, encrypted_password),
       raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else raw_user_meta_data || $3::jsonb end,
       raw_app_meta_data = case when $4::jsonb is null then raw_app_meta_data else raw_app_meta_data || $4::jsonb end,
       email = case when $5::boolean then $6::text else email end,
       phone = case when $7::boolean then $8::text else phone end,
       banned_until = case when $9::boolean then $10::timestamptz else banned_until end,
       email_confirmed_at = case when $11::boolean and email_confirmed_at is null then now() else email_confirmed_at end,
       updated_at = now()
     where id = $1 and deleted_at is null
     returning ${USER_COLS}`,
    [
      id,
      hash,
      c.user_metadata ? JSON.stringify(c.user_metadata) : null,
      c.app_metadata ? JSON.stringify(c.app_metadata) : null,
      email !== undefined,
      email ?? null,
      phone !== undefined,
      phone ?? null,
      c.banned_until !== undefined,
      c.banned_until ?? null,
      !!c.confirm,
    ],
  );
  if (!rows.length) throw new AuthError(404, 'user_not_found', 'User not found');
  return rows[0];
}

async function issueSession(ctx: CoreContext, q: Query, user: UserRow, sessionId?: string) {
  if (!sessionId) {
    sessionId = (await q<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]))[0].id;
  } else {
    await q('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
  }
  const refresh = crypto.randomBytes(24).toString('base64url');
  await q('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
    sha256(refresh),
    sessionId,
    user.id,
  ]);
  const now = Math.floor(Date.now() / 1000);
  const claims: Claims = {
    iss: `${ctx.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: !!user.is_anonymous,
  };
  const access = await ctx.sign(claims, ACCESS_TTL);
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ACCESS_TTL,
    expires_at: now + ACCESS_TTL,
    refresh_token: refresh,
    user: userJson(user),
  };
}

const invalidLogin = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

function isBanned(u: { banned_until: string | null }) {
  return !!u.banned_until && new Date(iso(u.banned_until)!).getTime() > Date.now();
}

async function passwordGrant(ctx: CoreContext, body: any) {
  if (!body || typeof body !== 'object') throw invalidLogin();
  const { password } = body;
  if (typeof password !== 'string' || !password || password.length > 1024) throw invalidLogin();
  const email = typeof body.email === 'string' && body.email ? body.email.trim().toLowerCase() : null;
  const phone = !email && typeof body.phone === 'string' ? body.phone.replace(/[^0-9]/g, '') : null;
  if (!email && !phone) throw invalidLogin();
  if (phone && !ctx.config.phoneEnabled) throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
  const found = await ctx.db.asOwner((q) =>
    q<{ id: string; encrypted_password: string | null }>(
      `select id, encrypted_password from auth.users
       where (lower(email) = $1::text or phone = $2::text) and deleted_at is null limit 1`,
      [email, phone],
    ),
  );
  if (!(await passwordMatches(password, found[0]?.encrypted_password ?? null))) throw invalidLogin();
  return ctx.db.asOwner(async (q) => {
    const u = (await q<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 and deleted_at is null returning ${USER_COLS}`, [found[0].id]))[0];
    if (!u) throw invalidLogin();
    if (isBanned(u)) throw new AuthError(400, 'user_banned', 'User is banned');
    return issueSession(ctx, q, u);
  });
}

async function refreshGrant(ctx: CoreContext, body: any) {
  const token = body && typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token is required');
  const out = await ctx.db.asOwner(async (q) => {
    // Taking the token and marking it used is one statement, so two racing refreshes cannot both win.
    const used = await q<{ session_id: string; user_id: string }>(
      `update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked returning session_id, user_id`,
      [sha256(token)],
    );
    if (!used.length) {
      const known = await q<{ session_id: string }>('select session_id from auth.refresh_tokens where token_hash = $1', [sha256(token)]);
      if (!known.length) return new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // A used token coming back means it leaked: with no reuse interval, the whole session ends
      // (committed, so the error is answered after it).
      if (ctx.config.refreshReuseSeconds === 0) await q('delete from auth.sessions where id = $1', [known[0].session_id]);
      return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const u = (await q<UserRow>(`select ${USER_COLS} from auth.users where id = $1 and deleted_at is null`, [used[0].user_id]))[0];
    if (!u) throw new AuthError(400, 'user_not_found', 'User not found');
    if (isBanned(u)) throw new AuthError(400, 'user_banned', 'User is banned');
    return issueSession(ctx, q, u, used[0].session_id);
  });
  if (out instanceof AuthError) throw out;
  return out;
}

/** The signed-in user of a request, whose session must still exist. */
async function currentUser(ctx: CoreContext, req: IncomingMessage) {
  const auth = header(req, 'authorization');
  const m = auth && /^bearer\s+(\S+)$/i.exec(auth);
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = await ctx.verify(m[1]);
  } catch (e: any) {
    throw new AuthError(403, 'bad_jwt', `invalid JWT: ${e.message}`);
  }
  if (!claims.sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return { claims, token: m[1] };
}

/** The admin API takes the service role, or (as hosted) a token of the platform's supabase_admin. */
async function requireService(ctx: CoreContext, req: IncomingMessage) {
  const auth = header(req, 'authorization');
  const m = auth && /^bearer\s+(\S+)$/i.exec(auth);
  let claims: Claims | null = null;
  if (m) {
    try {
      claims = (await jwtVerify(m[1], new TextEncoder().encode(ctx.secrets.jwtSecret), { algorithms: ['HS256'] })).payload as Claims;
    } catch {}
  }
  if (!claims || (claims.role !== 'service_role' && String(claims.role) !== 'supabase_admin')) {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
}

const WINDOW_MS = 5 * 60_000;
type Limits = { signIn: RateLimiter; refresh: RateLimiter; password: RateLimiter };
const limitsOf = new WeakMap<CoreContext, Limits>();

/** 429 once an address has used up its share of this kind of request (hosted: per 5 minutes). */
function limit(ctx: CoreContext, req: IncomingMessage, kind: keyof Limits) {
  let l = limitsOf.get(ctx);
  if (!l) {
    const r = ctx.config.rateLimits ?? HOSTED_LIMITS;
    l = {
      signIn: new RateLimiter(r.signInSignUps, WINDOW_MS),
      refresh: new RateLimiter(r.tokenRefresh, WINDOW_MS),
      password: new RateLimiter(r.passwordChange, WINDOW_MS),
    };
    limitsOf.set(ctx, l);
  }
  if (!l[kind].take(req.socket.remoteAddress ?? '')) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

/** The made-up addresses phone logins use (`d<phone>@<domain>`): only the team's function makes them. */
function phoneScheme(email: string | null | undefined): boolean {
  const domain = (process.env.DRIVER_EMAIL_DOMAIN || localDefaults.driverEmailDomain).toLowerCase();
  return !!email && email.trim().toLowerCase().endsWith('@' + domain);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function authRoute(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  ctx: CoreContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  const send = (status: number, body: unknown) => ctx.json(res, status, body);

  if (path === '/health' && method === 'GET') {
    return send(200, { version: 'local', name: 'nivu-auth', description: 'NIVU local accounts service' });
  }
  if (path === '/settings' && method === 'GET') {
    return send(200, {
      external: { email: ctx.config.emailSignup, phone: ctx.config.phoneEnabled, anonymous_users: false },
      disable_signup: !ctx.config.signupEnabled,
      mailer_autoconfirm: true,
      phone_autoconfirm: true,
    });
  }
  if (path === '/token' && method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') limit(ctx, req, 'signIn');
    if (grant === 'refresh_token') limit(ctx, req, 'refresh');
    const body = await readJson(ctx, req);
    if (grant === 'password') return send(200, await passwordGrant(ctx, body));
    if (grant === 'refresh_token') return send(200, await refreshGrant(ctx, body));
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported grant type');
  }
  if (path === '/signup' && method === 'POST') {
    limit(ctx, req, 'signIn');
    const body = (await readJson(ctx, req)) ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) throw new AuthError(400, 'validation_failed', 'body must be an object');
    if (!body.email && !body.phone) {
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    if (!ctx.config.signupEnabled) throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (body.phone && !ctx.config.phoneEnabled) throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    if (body.email && !ctx.config.emailSignup) throw new AuthError(422, 'email_provider_disabled', 'Email signups are disabled');
    if (phoneScheme(body.email)) throw new AuthError(422, 'email_address_not_authorized', 'Email address not authorized');
    checkPassword(body.password);
    const user_metadata = metaObject(body.data, 'data');
    const passwordHash = await hashPassword(body.password);
    return send(
      200,
      await ctx.db.asOwner(async (q) => {
        const u = await createUser(q, {
          email: body.email,
          phone: body.phone,
          password: body.password,
          passwordHash,
          confirm: true,
          user_metadata,
        }).catch((e) => {
          if (e instanceof AuthError && /exists/.test(String(e.code))) {
            throw new AuthError(422, 'user_already_exists', 'User already registered');
          }
          throw e;
        });
        // Confirmed at once, so signed in at once.
        const signedIn = (await q<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLS}`, [u.id]))[0];
        return issueSession(ctx, q, signedIn);
      }),
    );
  }
  if (path === '/user') {
    const { claims } = await currentUser(ctx, req);
    if (method === 'GET') {
      const u = await ctx.db.asOwner(async (q) => {
        const s = await q('select 1 from auth.sessions where id = $1', [claims.session_id ?? null]);
        if (claims.session_id && !s.length) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
        return (await q<UserRow>(`select ${USER_COLS} from auth.users where id = $1 and deleted_at is null`, [claims.sub]))[0];
      });
      if (!u) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return send(200, userJson(u));
    }
    if (method === 'PUT') {
      const body = (await readJson(ctx, req)) ?? {};
      if (typeof body !== 'object' || Array.isArray(body)) throw new AuthError(400, 'validation_failed', 'body must be an object');
      if (body.password !== undefined) {
        limit(ctx, req, 'password');
        checkPassword(body.password);
      }
      // As configured: no SMS provider, so no phone can be confirmed; phone-login addresses are not for taking.
      if (body.phone !== undefined && !ctx.config.phoneEnabled) throw new AuthError(422, 'phone_provider_disabled', 'Phone changes are disabled');
      if (body.email !== undefined && phoneScheme(body.email)) throw new AuthError(422, 'email_address_not_authorized', 'Email address not authorized');
      if (typeof body.password === 'string') {
        // As hosted: a user changing their own password must choose a different one. Compared
        // here in JavaScript, outside any transaction, like every other hash.
        const [cur] = await ctx.db.asOwner((q) => q<{ hash: string | null }>('select encrypted_password as hash from auth.users where id = $1', [claims.sub]));
        if (await passwordMatches(body.password, cur?.hash ?? null)) {
          throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
        }
      }
      const passwordHash = body.password !== undefined ? await hashPassword(body.password) : undefined;
      const u = await ctx.db.asOwner(async (q) => {
        const s = await q('select 1 from auth.sessions where id = $1', [claims.session_id ?? null]);
        if (!s.length) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
        const changed = await updateUser(q, String(claims.sub), {
          password: body.password,
          passwordHash,
          user_metadata: metaObject(body.data, 'data'),
          email: body.email,
          phone: body.phone,
        });
        // As hosted: a new password ends every other session (a stolen one among them).
        if (passwordHash) await q('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, claims.session_id]);
        return changed;
      });
      return send(200, userJson(u));
    }
  }
  if (path === '/logout' && method === 'POST') {
    const { claims } = await currentUser(ctx, req);
    const scope = url.searchParams.get('scope') ?? 'global';
    await ctx.db.asOwner(async (q) => {
      if (scope === 'local') await q('delete from auth.sessions where id = $1', [claims.session_id ?? null]);
      else if (scope === 'others') await q('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, claims.session_id ?? null]);
      else await q('delete from auth.sessions where user_id = $1', [claims.sub]);
    });
    return send(204, undefined);
  }

  // --- admin -----------------------------------------------------------------------------------
  if (path === '/admin/users' || path.startsWith('/admin/users/')) {
    await requireService(ctx, req);
    const id = path.slice('/admin/users/'.length);
    if (path === '/admin/users' && method === 'POST') {
      const body = (await readJson(ctx, req)) ?? {};
      if (typeof body.password === 'string') checkPassword(body.password);
      const passwordHash = typeof body.password === 'string' ? await hashPassword(body.password) : undefined;
      const u = await ctx.db.asOwner((q) =>
        createUser(q, {
          email: body.email,
          phone: body.phone,
          password: body.password,
          passwordHash,
          confirm: !!(body.email_confirm || body.phone_confirm),
          user_metadata: metaObject(body.user_metadata ?? body.data, 'user_metadata'),
          app_metadata: metaObject(body.app_metadata, 'app_metadata'),
        }),
      );
      return send(200, userJson(u));
    }
    if (path === '/admin/users' && method === 'GET') {
      const num = (name: string, fallback: number) => {
        const v = url.searchParams.get(name);
        if (v === null || v === '') return fallback;
        if (!/^\d+$/.test(v)) throw new AuthError(400, 'validation_failed', `Bad Pagination Parameters: ${name} must be a whole number, not "${v}"`);
        return Number(v);
      };
      const page = Math.max(1, num('page', 1));
      const perPage = Math.min(1000, Math.max(1, num('per_page', 50)));
      // Newest first, as hosted.
      const { rows, total } = await ctx.db.asOwner(async (q) => ({
        rows: await q<UserRow>(
          `select ${USER_COLS} from auth.users where deleted_at is null order by created_at desc, id desc limit $1 offset $2`,
          [perPage, (page - 1) * perPage],
        ),
        total: (await q<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null'))[0].n,
      }));
      // The Link header supabase-js pages by: the next page while there is one, and the last.
      const last = Math.max(1, Math.ceil(total / perPage));
      const link = (p: number, rel: string) => `<${ctx.publicUrl}/auth/v1/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
      const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
      return ctx.json(res, 200, { users: rows.map(userJson), aud: 'authenticated' }, { 'x-total-count': String(total), link: links.join(', ') });
    }
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    if (method === 'GET') {
      const u = await ctx.db.asOwner(
        async (q) => (await q<UserRow>(`select ${USER_COLS} from auth.users where id = $1 and deleted_at is null`, [id]))[0],
      );
      if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
      return send(200, userJson(u));
    }
    if (method === 'PUT') {
      const body = (await readJson(ctx, req)) ?? {};
      if (body.password !== undefined) checkPassword(body.password);
      const passwordHash = body.password !== undefined ? await hashPassword(body.password) : undefined;
      const u = await ctx.db.asOwner(async (q) => {
        const changed = await updateUser(q, id, {
          email: body.email,
          phone: body.phone,
          password: body.password,
          passwordHash,
          user_metadata: metaObject(body.user_metadata ?? body.data, 'user_metadata'),
          app_metadata: metaObject(body.app_metadata, 'app_metadata'),
          banned_until: banUntil(body.ban_duration),
          confirm: !!body.email_confirm,
        });
        // A password set by an administrator ends all of the account's sessions.
        if (passwordHash) await q('delete from auth.sessions where user_id = $1', [id]);
        return changed;
      });
      return send(200, userJson(u));
    }
    if (method === 'DELETE') {
      const gone = await ctx.db.asOwner((q) => q<UserRow>(`delete from auth.users where id = $1 returning ${USER_COLS}`, [id]));
      if (!gone.length) throw new AuthError(404, 'user_not_found', 'User not found');
      return send(200, userJson(gone[0]));
    }
  }
  throw new AuthError(404, 'not_found', 'Not found');
}
