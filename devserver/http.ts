// The request plumbing every route shares: token checks, bodies with a size limit, JSON answers,
// and turning database errors into the hosted API's error answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { jwtVerify, SignJWT } from 'jose';
import type { ProjectConfig } from './config';
import type { Claims, Db, ServerContext } from './types';
import { HttpError } from './types';

/**
 * The default for ctx.readBody and readJson; a route that takes larger bodies passes its own
 * limit, as the function route does.
 */
export const JSON_LIMIT = 1024 * 1024;
/** Deepest nesting accepted in a JSON body (Postgres' own parser runs out of stack far deeper). */
export const MAX_JSON_DEPTH = 64;
/** Bytes of verified tokens kept in memory. */
export const TOKEN_CACHE_BYTES = 16 * 1024 * 1024;

/**
 * The two keys serve both as plain strings that requireKey compares and as tokens that verify
 * checks, so they must be JWTs signed with jwtSecret and carrying an accepted role.
 */
export type Secrets = { jwtSecret: string; anonKey: string; serviceRoleKey: string };

export interface CoreContext extends ServerContext {
  secrets: Secrets;
  /**
   * expiresIn is in seconds from now.
   */
  sign(claims: Record<string, unknown>, expiresIn: number): Promise<string>;
}

export function makeContext(db: Db, secrets: Secrets, dataDir: string, publicUrl: string, config: ProjectConfig): CoreContext {
  const key = new TextEncoder().encode(secrets.jwtSecret);
  // Verified tokens are remembered until they expire, so a busy client costs one HMAC per token;
  // the cache is bounded by bytes, oldest first out.
  const cache = new Map<string, Claims>();
  // Holds what each cached token was charged, so that forget can give the same number of bytes
  // back.
  const sizes = new Map<string, number>();
  let cached = 0;
  // Removes a token from both maps and returns its bytes; a token that is not cached changes
  // nothing.
  const forget = (t: string) => {
    cached -= sizes.get(t) ?? 0;
    sizes.delete(t);
    cache.delete(t);
  };
  const ctx: CoreContext = {
    db,
    dataDir,
    jwtSecret: secrets.jwtSecret,
    publicUrl,
    secrets,
    config,
    // Returns the claims of a valid token or throws a 401. A cache hit skips the signature check
    // but not the expiry check.
    async verify(token) {
      const hit = cache.get(token);
      if (hit) {
        // exp is in seconds and Date.now() in milliseconds. An expired hit is dropped and falls
        // through to jwtVerify, which produces the usual 'JWT expired' answer.
        if (!hit.exp || hit.exp * 1000 > Date.now()) return hit;
        forget(token);
      }
      let claims: Claims;
      try {
        // The algorithm is pinned, so a token whose header names another one is rejected whatever
        // its signature.
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        claims = payload as Claims;
      } catch (e: any) {
        const expired = e?.code === 'ERR_JWT_EXPIRED';
        throw new HttpError(401, expired ? 'JWT expired' : 'invalid JWT', expired ? 'PGRST303' : 'PGRST301');
      }
      // A token without a role becomes the string 'undefined' and is refused too. This runs before
      // caching, so the cache holds only tokens with an accepted role.
      if (!['anon', 'authenticated', 'service_role'].includes(String(claims.role))) {
        throw new HttpError(401, 'invalid role in JWT', 'PGRST301');
      }
      // Two bytes per character is an estimate for the token string; the parsed claims are not
      // counted.
      const size = token.length * 2;
      // Tokens estimated above 1 MiB, a sixteenth of the cache, are verified but not kept, so a
      // single huge one cannot push out everything else.
      if (size <= TOKEN_CACHE_BYTES / 16) {
        // A Map iterates in insertion order and a hit does not move its entry, so the token added
        // first goes first, even if it is in heavy use.
        for (const old of cache.keys()) {
          if (cached + size <= TOKEN_CACHE_BYTES) break;
          forget(old);
        }
        cache.set(token, claims);
        sizes.set(token, size);
        cached += size;
      }
      return claims;
    },
    async claimsOf(req) {
      // As hosted, the gateway wants one of the project's keys first, whatever the bearer.
      requireKey(req, secrets);
      const auth = header(req, 'authorization');
      const m = auth && /^bearer\s+(\S+)$/i.exec(auth);
      // The bearer decides the role when there is one. Another scheme, such as Basic, does not
      // match the pattern, and the request then runs with the role of its apikey.
      if (m) return ctx.verify(m[1]);
      return ctx.verify(header(req, 'apikey') ?? new URL(req.url ?? '/', 'http://local').searchParams.get('apikey')!);
    },
    readBody: (req, limit = JSON_LIMIT) => readBody(req, limit),
    json,
    sign: (claims, expiresIn) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
        .sign(key),
  };
  return ctx;
}

/** 401 unless the request carries one of the project's keys (header, or `apikey=` in the address). */
export function requireKey(req: IncomingMessage, secrets: Secrets) {
  let key = header(req, 'apikey');
  if (!key) {
    try {
      // The base only makes the relative req.url parseable. An address that cannot be parsed
      // leaves key undefined and ends in the 401 below.
      key = new URL(req.url ?? '/', 'http://local').searchParams.get('apikey') ?? undefined;
    } catch {}
  }
  if (!key) throw new HttpError(401, 'No API key found in request', 'PGRST302', { hint: 'No `apikey` request header or url param was found.' });
  if (key !== secrets.anonKey && key !== secrets.serviceRoleKey) throw new HttpError(401, 'Invalid API key', 'PGRST301');
}

/**
 * Node lower-cases incoming header names, so name must be given in lower case. A repeated header
 * kept as a list yields its first value.
 */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0, so a chunked body passes here and is stopped by the running
    // count below.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      // The unwanted body is still read and thrown away, so unread data does not block the
      // connection while the 413 goes out.
      req.resume();
      return reject(new HttpError(413, `request body larger than ${limit} bytes`, 'PGRST413'));
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Set once the outcome is decided; chunks that arrive after a refusal are then dropped instead
    // of filling memory.
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new HttpError(413, `request body larger than ${limit} bytes`, 'PGRST413'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(new HttpError(400, 'could not read request body: ' + e.message));
      }
    });
  });
}

/** The body as JSON; empty → undefined; anything unparsable → 400. */
export async function readJson(ctx: ServerContext, req: IncomingMessage, limit = JSON_LIMIT): Promise<any> {
  const buf = await ctx.readBody(req, limit);
  // undefined lets a caller tell a missing body from the JSON value null.
  if (buf.length === 0) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not valid JSON', 'PGRST102');
  }
  if (tooDeep(v, MAX_JSON_DEPTH)) throw new HttpError(400, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`, 'PGRST102');
  return v;
}

/** Whether v nests deeper than max (walked without recursion). */
export function tooDeep(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (x === null || typeof x !== 'object') continue;
    // The outermost value has depth 0, so with max 64 a body of 64 nested arrays passes and one of
    // 65 is refused.
    if (d >= max) return true;
    for (const y of Array.isArray(x) ? x : Object.values(x)) if (y !== null && typeof y === 'object') stack.push([y, d + 1]);
  }
  return false;
}

/** Answers this size or larger are compressed when the client accepts it, as the hosted gateway does. */
export const COMPRESS_FROM_BYTES = 1024;

/** The encoding to answer in: brotli, else gzip, if Accept-Encoding allows it (q=0 refuses). */
export function encodingFor(req: IncomingMessage | undefined): 'br' | 'gzip' | null {
  const raw = req?.headers['accept-encoding'];
  const accept = (Array.isArray(raw) ? raw.join(',') : raw ?? '').toLowerCase();
  const ok = (name: string) =>
    accept.split(',').some((part) => {
      const [token, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)).find(Boolean);
      return (token.trim() === name || token.trim() === '*') && (!q || Number(q[1]) > 0);
    });
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  if (res.headersSent) return;
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const base = { ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}), ...headers };
  const bytes = Buffer.byteLength(text);
  const encoding = bytes >= COMPRESS_FROM_BYTES ? encodingFor(res.req) : null;
  if (!encoding) {
    res.writeHead(status, { ...base, 'Content-Length': String(bytes) });
    return void res.end(text);
  }
  // Compressed off the main thread's critical path (zlib's pool), so a large answer blocks nobody.
  const done = (err: Error | null, out: Buffer) => {
    if (res.headersSent || res.destroyed) return;
    if (err) {
      res.writeHead(status, { ...base, 'Content-Length': String(bytes) });
      return void res.end(text);
    }
    res.writeHead(status, { ...base, 'Content-Encoding': encoding, Vary: 'Accept-Encoding', 'Content-Length': String(out.length) });
    res.end(out);
  };
  if (encoding === 'br') {
    zlib.brotliCompress(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes } }, done);
  } else {
    zlib.gzip(text, { level: 6 }, done);
  }
}

/** HTTP status for a Postgres error code, as the hosted data API answers. */
export function statusOfPg(code: string, role: string): number {
  // A missing privilege is 401 for anon, where signing in could help, and 403 for a role that is
  // already identified.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57014') return 504;
  if (code === '40001' || code === '40P01') return 409;
  // The exact codes must stay above this line: 23505 would otherwise become 400 instead of 409,
  // and 42P01 400 instead of 404.
  if (/^(22|23|42|P0)/.test(code)) return 400;
  if (code === '25006') return 405;
  return 500;
}

export function isPgError(e: any): e is { code: string; message: string; detail?: string; hint?: string } {
  // Postgres codes have exactly five characters, which keeps out this server's own codes such as
  // PGRST301 and Node's ECONNRESET.
  return !!e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string';
}
