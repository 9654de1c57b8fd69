// The hosted project's settings the local backend follows, read from supabase/config.toml (the
// same file the hosted CLI pushes), so local behaviour cannot drift from production's.
import fs from 'node:fs';
import path from 'node:path';

export type ProjectConfig = {
  maxRows: number;
  /** Schemas the data API serves (`[api] schemas`), the first by default. */
  apiSchemas?: string[];
  signupEnabled: boolean;
  emailSignup: boolean;
  /** Phone sign-up, sign-in and phone changes need the SMS provider, off here. */
  phoneEnabled: boolean;
  minPasswordLength: number;
  jwtExpiry: number;
  refreshRotation: boolean;
  refreshReuseSeconds: number;
  fileSizeLimit: number;
  /** Requests per address per 5 minutes (hosted windows), and per account for code procedures. */
  rateLimits: RateLimits;
  /** Server functions deployed with `verify_jwt = false`: called without a key (gateway notifications). */
  openFunctions?: string[];
};

export type RateLimits = {
  signInSignUps: number;
  tokenRefresh: number;
  passwordChange: number;
  codeGuesses: number;
  /** Per hour, counted by the "driver-account" function itself (handed to it as settings). */
  driverSignupsPerAddress: number;
  driverSignupsPerPhone: number;
  realtimeConnections: number;
  realtimeJoinsPerConnection: number;
  realtimeMessagesPerSecond: number;
};

/** Limits the hosted platform applies by default (per 5 minutes unless named otherwise). */
export const HOSTED_LIMITS: RateLimits = {
  signInSignUps: 30,
  tokenRefresh: 150,
  passwordChange: 30,
  codeGuesses: 10,
  driverSignupsPerAddress: 10,
  driverSignupsPerPhone: 5,
  realtimeConnections: 100,
  realtimeJoinsPerConnection: 100,
  realtimeMessagesPerSecond: 100,
};

/**
 * Tests sign in and refresh far more often from one address than any person does: their servers
 * allow that, unless a test sets a limit of its own (opts.config.rateLimits). `RATE_LIMITS=off` gives
 * `npm run backend` the same, for the browser journeys.
 */
export const TEST_RATE_LIMITS = {
  signInSignUps: 100_000,
  tokenRefresh: 100_000,
  passwordChange: 100_000,
  codeGuesses: 100_000,
  driverSignupsPerAddress: 100_000,
  driverSignupsPerPhone: 100_000,
  realtimeConnections: 10_000,
  realtimeJoinsPerConnection: 10_000,
  realtimeMessagesPerSecond: 10_000,
};

type Toml = Record<string, Record<string, unknown>>;

/** The small part of TOML the file uses: [tables], key = string | number | boolean | [strings]. */
export function parseToml(text: string): Toml {
  const out: Toml = { '': {} };
  let table = out[''];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/(^|\s)#.*$/, '').trim();
    if (!line) continue;
    const head = /^\[([\w.-]+)\]$/.exec(line);
    if (head) {
      table = out[head[1]] ??= {};
      continue;
    }
    const kv = /^([\w-]+)\s*=\s*(.+)$/.exec(line);
    if (!kv) throw new Error(`config.toml: cannot read "${raw}"`);
    table[kv[1]] = value(kv[2]);
  }
  return out;
}

function value(v: string): unknown {
  if (v === 'true' || v === 'false') return v === 'true';
  if (/^-?\d+(\.\d+)?$/.test(v)) return Number(v);
  if (/^".*"$/.test(v)) return JSON.parse(v);
  if (/^\[.*\]$/.test(v)) return JSON.parse(v);
  throw new Error(`config.toml: cannot read value ${v}`);
}

/** "20MiB", "50MB", "1024" → bytes. */
export function bytes(v: unknown): number {
  if (typeof v === 'number') return v;
  const m = /^(\d+)\s*(B|KB|KiB|MB|MiB|GB|GiB)?$/i.exec(String(v).trim());
  if (!m) throw new Error(`config.toml: bad size ${v}`);
  const unit = (m[2] ?? 'b').toLowerCase();
  const mult = { b: 1, kb: 1000, kib: 1024, mb: 1000 ** 2, mib: 1024 ** 2, gb: 1000 ** 3, gib: 1024 ** 3 }[unit]!;
  return Number(m[1]) * mult;
}

export function loadConfig(supabaseDir: string): ProjectConfig {
  const file = path.join(supabaseDir, 'config.toml');
  const t: Toml = fs.existsSync(file) ? parseToml(fs.readFileSync(file, 'utf8')) : {};
  const get = <T>(table: string, key: string, fallback: T): T => (t[table]?.[key] as T) ?? fallback;
  const rl = t['auth.rate_limit'] ?? {};
  const num = (k: string, d: number) => (typeof rl[k] === 'number' ? (rl[k] as number) : d);
  const signup = get('auth', 'enable_signup', true);
  return {
    maxRows: get('api', 'max_rows', 1000),
    apiSchemas: get('api', 'schemas', ['public']),
    openFunctions: Object.keys(t)
      .filter((k) => k.startsWith('functions.') && t[k].verify_jwt === false)
      .map((k) => k.slice('functions.'.length)),
    signupEnabled: signup,
    emailSignup: signup && get('auth.email', 'enable_signup', true),
    phoneEnabled: get('auth.sms', 'enable_signup', false),
    minPasswordLength: get('auth', 'minimum_password_length', 6),
    jwtExpiry: get('auth', 'jwt_expiry', 3600),
    refreshRotation: get('auth', 'enable_refresh_token_rotation', true),
    refreshReuseSeconds: get('auth', 'refresh_token_reuse_interval', 0),
    fileSizeLimit: bytes(get('storage', 'file_size_limit', '50MiB')),
    rateLimits: {
      signInSignUps: num('sign_in_sign_ups', HOSTED_LIMITS.signInSignUps),
      tokenRefresh: num('token_refresh', HOSTED_LIMITS.tokenRefresh),
      passwordChange: num('password_change', HOSTED_LIMITS.passwordChange),
      codeGuesses: num('code_guesses', HOSTED_LIMITS.codeGuesses),
      driverSignupsPerAddress: HOSTED_LIMITS.driverSignupsPerAddress,
      driverSignupsPerPhone: HOSTED_LIMITS.driverSignupsPerPhone,
      realtimeConnections: get('realtime', 'max_connections_per_address', HOSTED_LIMITS.realtimeConnections),
      realtimeJoinsPerConnection: get('realtime', 'max_joins_per_connection', HOSTED_LIMITS.realtimeJoinsPerConnection),
      realtimeMessagesPerSecond: get('realtime', 'max_messages_per_second', HOSTED_LIMITS.realtimeMessagesPerSecond),
    },
  };
}

/** Counts events per key in fixed windows; `take` says whether one more is allowed. */
export class RateLimiter {
  private hits = new Map<string, { start: number; n: number }>();
  constructor(
    private limit: number,
    private windowMs: number,
  ) {}
  take(key: string, now = Date.now()): boolean {
    let h = this.hits.get(key);
    if (!h || now - h.start >= this.windowMs) {
      if (this.hits.size > 100_000) this.hits.clear();
      h = { start: now, n: 0 };
      this.hits.set(key, h);
    }
    h.n++;
    return h.n <= this.limit;
  }
}
