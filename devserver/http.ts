// The request plumbing every route shares: token checks, bodies with a size limit, JSON answers,
// and turning database errors into the hosted API's error answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jwtVerify, SignJWT } from 'jose';
import type { Claims, Db, ServerContext } from './types';
import { HttpError } from './types';

export const JSON_LIMIT = 1024 * 1024;

export type Secrets = { jwtSecret: string; anonKey: string; serviceRoleKey: string };

export interface CoreContext extends ServerContext {
  secrets: Secrets;
  sign(claims: Record<string, unknown>, expiresIn: number): Promise<string>;
}

export function makeContext(db: Db, secrets: Secrets, dataDir: string, publicUrl: string): CoreContext {
  const key = new TextEncoder().encode(secrets.jwtSecret);
  // Verified tokens are remembered until they expire, so a busy client costs one HMAC per token.
  const cache = new Map<string, Claims>();
  const ctx: CoreContext = {
    db,
    dataDir,
    jwtSecret: secrets.jwtSecret,
    publicUrl,
    secrets,
    async verify(token) {
      const hit = cache.get(token);
      if (hit) {
        if (!hit.exp || hit.exp * 1000 > Date.now()) return hit;
        cache.delete(token);
      }
      let claims: Claims;
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        claims = payload as Claims;
      } catch (e: any) {
        const expired = e?.code === 'ERR_JWT_EXPIRED';
        throw new HttpError(401, expired ? 'JWT expired' : 'invalid JWT', expired ? 'PGRST303' : 'PGRST301');
      }
      if (!['anon', 'authenticated', 'service_role'].includes(String(claims.role))) {
        throw new HttpError(401, 'invalid role in JWT', 'PGRST301');
      }
      if (cache.size > 10000) cache.clear();
      cache.set(token, claims);
      return claims;
    },
    async claimsOf(req) {
      const auth = header(req, 'authorization');
      const m = auth && /^bearer\s+(\S+)$/i.exec(auth);
      if (m) return ctx.verify(m[1]);
      const apikey = header(req, 'apikey');
      if (apikey) return ctx.verify(apikey);
      throw new HttpError(401, 'no API key or token found in the request', 'PGRST302');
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

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      return reject(new HttpError(413, `request body larger than ${limit} bytes`, 'PGRST413'));
    }
    const chunks: Buffer[] = [];
    let size = 0;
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
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not valid JSON', 'PGRST102');
  }
}

export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  if (res.headersSent) return;
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** HTTP status for a Postgres error code, as the hosted data API answers. */
export function statusOfPg(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57014') return 504;
  if (code === '40001' || code === '40P01') return 409;
  if (/^(22|23|42|P0)/.test(code)) return 400;
  if (code === '25006') return 405;
  return 500;
}

export function isPgError(e: any): e is { code: string; message: string; detail?: string; hint?: string } {
  return !!e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string';
}
