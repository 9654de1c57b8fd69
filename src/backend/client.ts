import { createClient, isAuthRetryableFetchError, PostgrestError, type Session } from '@supabase/supabase-js';
import { DRIVER_EMAIL_DOMAIN, SB_KEY, SB_URL } from '#/config';
import { EXTRA } from '#/config/build';
import { isActive, onChange } from '#/platform/appState';
import { SESSION_KEY, sessionStore } from '#/platform/session';
import type { Database, Json, Tables } from './database.types';

export type { Database, Json, Tables };

type Procs = Database['public']['Functions'];

/** Every remote procedure of the schema, by name. */
export type ProcName = keyof Procs & string;

/** Procedures whose answer is a `json`/`jsonb` value the generator cannot see into. */
export type JsonProcName = { [N in ProcName]: Json extends Procs[N]['Returns'] ? N : never }[ProcName];

/**
 * A procedure's parameters by their names. SQL passes null for any parameter; what it means is
 * the procedure's to say.
 */
export type ProcArgs<N extends ProcName> = { [K in keyof Procs[N]['Args']]: Procs[N]['Args'][K] | null };

/**
 * The shapes the app reads from procedures that answer JSON, each declared beside the module
 * that reads it:
 *
 *     declare module '#/backend/client' {
 *       interface JsonResults { driver_home: Home | null }
 *     }
 *
 * Only procedures that answer JSON may be named here (see `JsonResultsChecked`).
 */
export interface JsonResults {}

/** What `rpc(name)` resolves to: the declared shape of a JSON answer, else the schema's type. */
export type ProcResult<N extends ProcName> = N extends keyof JsonResults ? JsonResults[N] : Procs[N]['Returns'];

/** The parameter list of `rpc(name, ...)`: none needed when every parameter has a default. */
export type ArgList<N extends ProcName> = {} extends Procs[N]['Args'] ? [params?: ProcArgs<N>] : [params: ProcArgs<N>];

// Fails to compile, naming the culprit, when a module declares the answer of a procedure that
// does not exist (any more) or does not answer JSON.
type Misdeclared = Exclude<keyof JsonResults, JsonProcName>;
type None<T extends never> = T;
export type JsonResultsChecked = None<Misdeclared>;

/** Kinds of backend call, each with its own time limit. */
export type CallKind = 'read' | 'rpc' | 'function' | 'auth' | 'storage';

/**
 * Milliseconds a call of each kind may take before it counts as a network failure. A build
 * may set its own through `callTimeoutsMs`; uploads of photos get the longest.
 */
export const TIME_LIMITS: Record<CallKind, number> = {
  read: 12000,
  rpc: 15000,
  function: 20000,
  auth: 20000,
  storage: 60000,
  ...((EXTRA as { callTimeoutsMs?: Partial<Record<CallKind, number>> }).callTimeoutsMs ?? {}),
};

/** The kind of a call by its address on the backend. */
export function callKind(url: string): CallKind {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  if (path.startsWith('/rest/v1/rpc/')) return 'rpc';
  if (path.startsWith('/functions/v1/')) return 'function';
  if (path.startsWith('/auth/v1/')) return 'auth';
  if (path.startsWith('/storage/v1/')) return 'storage';
  return 'read';
}

/**
 * `fetch` with a time limit per kind of call. A call that runs out is aborted and fails as
 * the network failure it is ("Network request failed"), so it reads as offline everywhere.
 */
export function limitedFetch(limits: Record<CallKind, number> = TIME_LIMITS, base: typeof fetch = (...a) => fetch(...a)): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    const ms = limits[callKind(url)];
    const ctl = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) ctl.abort();
    else outer?.addEventListener('abort', () => ctl.abort(), { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, ms);
    try {
      return await base(input, { ...init, signal: ctl.signal });
    } catch (e) {
      if (timedOut) throw new TypeError('Network request failed: no answer within ' + ms + ' ms');
      throw e;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The one backend client of the process; its sign-in lives in the phone's session store. */
export const sb = createClient<Database>(SB_URL, SB_KEY, {
  global: { fetch: limitedFetch() },
  auth: {
    storage: sessionStore,
    storageKey: SESSION_KEY,
    persistSession: true,
    autoRefreshToken: true,
    // A sign-in only ever comes from the login screen, never from an opened link.
    detectSessionInUrl: false,
  },
});

// Token renewal runs only while the app is in the foreground. The client starts its own
// renewal at the end of its start-up, so every switch waits for that and then applies the
// latest state, in order.
let foreground = isActive();
let renewal: Promise<unknown> = sb.auth.initialize().catch(() => undefined);
function followForeground(active: boolean) {
  foreground = active;
  renewal = renewal
    .then(() => (foreground ? sb.auth.startAutoRefresh() : sb.auth.stopAutoRefresh()))
    .catch(() => undefined);
}
followForeground(foreground);
onChange(followForeground);

/**
 * Calls remote procedure `name` with its `p_` parameters and returns its result as is. A
 * failure is thrown as an Error whose message carries the backend's rule code.
 */
export async function rpc<N extends ProcName>(name: N, ...[params]: ArgList<N>): Promise<ProcResult<N>> {
  // The parameters were checked against the procedure above; the client's own overloads of
  // `rpc` cannot follow a name that is generic.
  const call = sb.rpc as (fn: string, args: object) => PromiseLike<{ data: unknown; error: unknown }>;
  const { data, error } = await call.call(sb, name, params ?? {});
  if (error) throw asError(error);
  return data as ProcResult<N>;
}

// The data API hands failures back as plain records, typed as errors; throw a real Error.
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const r = (e ?? {}) as { message?: string; details?: string; hint?: string; code?: string };
  return new PostgrestError({
    message: r.message ?? JSON.stringify(e),
    details: r.details ?? '',
    hint: r.hint ?? '',
    code: r.code ?? '',
  });
}

/** A Thai mobile number in national form ("0" + 6/8/9 + 8 digits), or null. */
export function normPhone(text: string | null | undefined): string | null {
  let d = String(text ?? '').replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('66')) d = '0' + d.slice(2);
  return /^0[689]\d{8}$/.test(d) ? d : null;
}

/** The login name of a normalised phone number; never shown to anyone. */
export function phoneEmail(phone: string): string {
  return 'd' + phone + '@' + DRIVER_EMAIL_DOMAIN;
}

/**
 * The error to show for a failed server-function call: the `error` field of the function's
 * JSON answer when it has one ("phone_taken"), else the failure itself. A call that never
 * reached the backend gives the network failure underneath, so that it reads as offline.
 */
export async function fnError(failure: unknown): Promise<unknown> {
  const ctx = (failure as { context?: unknown } | null)?.context;
  if (ctx instanceof Error) return ctx;
  if (ctx && typeof (ctx as Response).json === 'function') {
    try {
      const body = await (ctx as Response).json();
      const code = body?.error;
      if (typeof code === 'string' && code !== '') return new Error(code);
    } catch {
      // An unreadable answer leaves the failure as it is.
    }
  }
  return failure;
}

/** Calls server function `name` with a JSON body; failures are thrown as `fnError` gives them. */
export async function invoke<T = unknown>(name: string, body: Record<string, unknown>): Promise<T> {
  const { data, error } = await sb.functions.invoke(name, { body });
  if (error) throw await fnError(error);
  return data as T;
}

function fail(code: string): never {
  throw new Error(code);
}

/** Creates the account of a phone number through "driver-account", then signs in. */
export async function signUpDriver(phoneText: string, password: string): Promise<Session> {
  const phone = normPhone(phoneText) ?? fail('bad_phone');
  if (Array.from(password).length < 6) fail('weak_password');
  await invoke('driver-account', { action: 'signup', phone, password });
  return signInDriver(phone, password);
}

/** Signs in with a phone number and password; the client stores the session. */
export async function signInDriver(phoneText: string, password: string): Promise<Session> {
  const phone = normPhone(phoneText) ?? fail('bad_phone');
  const { data, error } = await sb.auth.signInWithPassword({ email: phoneEmail(phone), password });
  if (error) throw error;
  return data.session;
}

/**
 * True when a failure means the backend could not be reached (no connection, a gateway that
 * is down), as opposed to an answer that refuses the request, such as a revoked sign-in.
 */
export function isUnreachable(e: unknown): boolean {
  if (isAuthRetryableFetchError(e)) return true;
  const m = e instanceof Error ? e.message : String(e);
  return /network request failed|failed to fetch/i.test(m);
}
