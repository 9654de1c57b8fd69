// The local backend's HTTP server: one port with the hosted layout (/auth/v1, /rest/v1,
// /storage/v1, /realtime/v1, /functions/v1), CORS for the web build on another origin, the
// operator endpoint for the CLI, and the static web build at / when given.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { authRoute, configureAuth } from './auth';
import { loadConfig, type ProjectConfig, type RateLimits } from './config';
import { Catalog } from './catalog';
import type { OwnedDb } from './db';
import { functionsRoute } from './functions';
import { type CoreContext, header, isPgError, makeContext, readJson, requireKey, type Secrets, statusOfPg } from './http';
import { migrate, REPO } from './migrate';
import { runCommand } from './opsRegistry';
import { loadJobs, loadPages, startJobs } from './plugins';
import { restRoute } from './rest';
import type { Claims, Route, ServerContext } from './types';
import { HttpError } from './types';

export type ServerOptions = {
  port?: number;
  host?: string;
  db: OwnedDb;
  dataDir: string;
  secrets: Secrets;
  /** Apply supabase/seed.sql on a database that has not been seeded. */
  seed?: boolean;
  /** Skip migrations (they already ran). */
  migrated?: boolean;
  /** Run the timed jobs of jobs/ (off unless asked: tests drive them by hand). */
  jobs?: boolean;
  supabaseDir?: string;
  /** Settings over those of supabase/config.toml (tests raise the rate limits this way). */
  config?: Partial<Omit<ProjectConfig, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };
  webRoot?: string;
  publicUrl?: string;
  log?: (line: string) => void;
};

export type RunningServer = {
  url: string;
  port: number;
  server: http.Server;
  ctx: CoreContext;
  close(): Promise<void>;
};

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, accept, accept-profile, content-profile, prefer, range, x-supabase-api-version, x-retry-count, x-upsert, cache-control, x-region',
  'Access-Control-Expose-Headers': 'content-range, x-total-count, x-supabase-api-version, content-type, content-length, etag',
  'Access-Control-Max-Age': '86400',
};

type Mod<T> = { [k: string]: T };

/** Loads a sibling module by name when its file is there (pieces written separately). */
async function optional<T>(file: string, exportName: string): Promise<T | null> {
  const full = path.join(__dirname, file + '.ts');
  if (!fs.existsSync(full)) return null;
  const m = (await import(full)) as Mod<T>;
  return m[exportName] ?? null;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? (() => {});
  const supabaseDir = opts.supabaseDir ?? path.join(REPO, 'supabase');
  if (!opts.migrated) await migrate(opts.db, { supabaseDir, seed: opts.seed, log });

  const server = http.createServer();
  server.keepAliveTimeout = 65_000;
  server.requestTimeout = 120_000;
  server.headersTimeout = 60_000;
  // Every connection is known from the first one on, so that closing can end them all.
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // The port is open before the routes are (the address is part of their setup): a request
  // that comes early waits for them, and is told to come back if they take too long.
  let ready: (() => void) | null = null;
  let failed = false;
  const readyP = new Promise<void>((resolve) => (ready = resolve));
  server.on('request', (req, res) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STARTUP_WAIT_MS)));
    Promise.race([readyP.then(() => 'ready' as const), late])
      .then((state) => {
        clearTimeout(timer);
        if (state === 'late' || failed) return starting(res);
        return handle(req, res);
      })
      .catch((e) => fail(res, e, 'rest'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, opts.host ?? '127.0.0.1', () => resolve());
  });
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      for (const s of sockets) s.destroy();
    });
  let stopJobs = () => {};
  let realtime: { close(): Promise<void> } | null = null;
  let rest: ReturnType<typeof restRoute>;
  let functions: ReturnType<typeof functionsRoute>;
  let storage: Route | null;
  let realtimeHttp: Route | null;
  let pages: Awaited<ReturnType<typeof loadPages>>;
  const port = (server.address() as AddressInfo).port;
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : 'localhost';
  const url = opts.publicUrl ?? `http://${host}:${port}`;
  const base = loadConfig(supabaseDir);
  const config: ProjectConfig = { ...base, ...opts.config, rateLimits: { ...base.rateLimits, ...opts.config?.rateLimits } };
  configureAuth(config);
  const ctx = makeContext(opts.db, opts.secrets, opts.dataDir, url, config);
  try {
    const catalog = new Catalog(opts.db, config.apiSchemas ?? ['public']);
    await catalog.load();
    rest = restRoute(catalog, { maxRows: config.maxRows });
    functions = functionsRoute(path.join(supabaseDir, 'functions'));
    storage = await optional<Route>('storage', 'storageRoute');
    const storageSetup = await optional<(c: ServerContext) => Promise<void>>('storage', 'storageSetup');
    if (storageSetup) await storageSetup(ctx);
    const attachRealtime = await optional<(s: http.Server, c: ServerContext) => { close(): Promise<void> }>(
      'realtime',
      'attachRealtime',
    );
    realtime = attachRealtime ? attachRealtime(server, ctx) : null;
    realtimeHttp = await optional<Route>('realtime', 'realtimeRoute');
    pages = await loadPages();
    if (opts.jobs) {
      stopJobs = startJobs(await loadJobs(), { ...ctx, ops: { db: opts.db, log, supabaseDir, dataDir: opts.dataDir } }, log);
    }
  } catch (e) {
    failed = true;
    ready!();
    await closeServer();
    throw e;
  }
  ready!();

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      const asked = header(req, 'access-control-request-headers');
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
      res.writeHead(204);
      return void res.end();
    }
    let u: URL;
    try {
      u = new URL(req.url ?? '/', 'http://local');
    } catch {
      throw new HttpError(400, 'bad request address');
    }
    const p = u.pathname;
    const under = (prefix: string) => (p === prefix || p.startsWith(prefix + '/') ? p.slice(prefix.length) || '/' : null);
    let rest_: string | null;
    if ((rest_ = under('/auth/v1')) !== null) {
      const sub = rest_;
      return Promise.resolve()
        .then(() => (sub === '/health' ? undefined : requireKey(req, opts.secrets)))
        .then(() => authRoute(req, res, sub, u, ctx))
        .catch((e) => fail(res, e, 'auth'));
    }
    if ((rest_ = under('/rest/v1')) !== null) {
      const claims = await ctx.claimsOf(req);
      return rest(req, res, rest_, u, ctx, claims).catch((e) => fail(res, e, 'rest', claims));
    }
    if ((rest_ = under('/functions/v1')) !== null) {
      return functions(req, res, rest_, u, ctx).catch((e) => fail(res, e, 'functions'));
    }
    if ((rest_ = under('/storage/v1')) !== null) {
      if (!storage) throw new HttpError(404, 'storage is not available', 'not_found');
      return storage(req, res, rest_, u, ctx).catch((e) => fail(res, e, 'storage'));
    }
    if ((rest_ = under('/realtime/v1')) !== null) {
      if (!realtimeHttp) throw new HttpError(404, 'not found', 'not_found');
      return realtimeHttp(req, res, rest_, u, ctx).catch((e) => fail(res, e, 'rest'));
    }
    if ((rest_ = under('/ops/v1')) !== null) return opsEndpoint(req, res, rest_);
    if (p === '/health' || p === '/rest/v1/') return ctx.json(res, 200, { ok: true });
    for (const page of pages) {
      if ((rest_ = under(page.prefix)) !== null) return page.handle(req, res, rest_, u, ctx).catch((e) => fail(res, e, 'rest'));
    }
    if (opts.webRoot && (req.method === 'GET' || req.method === 'HEAD')) return serveStatic(opts.webRoot, p, req, res);
    throw new HttpError(404, 'not found', 'not_found');
  }

  /** The operator CLI's way in while this process holds the database. */
  async function opsEndpoint(req: http.IncomingMessage, res: http.ServerResponse, sub: string) {
    // Our own endpoint, not the hosted gateway's: the service role key as bearer is enough.
    const m = /^bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '');
    if (!m) throw new HttpError(401, 'no token', 'PGRST302');
    const claims = await ctx.verify(m[1]);
    if (claims.role !== 'service_role' || req.method !== 'POST' || sub !== '/run') {
      throw new HttpError(403, 'operator commands need the service role key', '42501');
    }
    const body = await readJson(ctx, req);
    if (!body || typeof body.command !== 'string' || !Array.isArray(body.args) || !body.args.every((a: unknown) => typeof a === 'string')) {
      throw new HttpError(400, 'expected {command, args}');
    }
    const lines: string[] = [];
    const ok = await runCommand(body.command, body.args, { db: opts.db, log: (l) => lines.push(l), supabaseDir, dataDir: opts.dataDir });
    ctx.json(res, ok ? 200 : 400, { ok, output: lines });
  }

  async function close() {
    stopJobs();
    await realtime?.close().catch(() => {});
    await closeServer();
  }
  return { url, port, server, ctx, close };
}

/** How long an early request waits for the routes before it is told to retry. */
const STARTUP_WAIT_MS = 10_000;

function starting(res: http.ServerResponse) {
  const text = JSON.stringify({ code: 'starting', message: 'the local backend is starting', details: null, hint: null });
  res.writeHead(503, { ...CORS, 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** Sends an error as the surface's clients expect it; never a stack trace. */
function fail(res: http.ServerResponse, e: any, surface: 'auth' | 'rest' | 'functions' | 'storage', claims?: Claims) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let status = 500;
  let code = 'internal_error';
  let message = 'internal error';
  let extra: Record<string, unknown> = {};
  if (e instanceof HttpError) {
    status = e.status;
    code = e.code ?? String(status);
    message = e.message;
    extra = e.extra;
  } else if (isPgError(e)) {
    status = statusOfPg(e.code, claims?.role ?? 'anon');
    code = e.code;
    message = e.message;
    extra = { details: e.detail ?? null, hint: e.hint ?? null };
  } else {
    console.error('unexpected error:', e?.stack ?? e);
  }
  let body: Record<string, unknown>;
  if (surface === 'auth') body = { code: status, error_code: code, msg: message, ...extra };
  else if (surface === 'functions') body = { error: code === '404' || code === 'not_found' ? 'function_not_found' : message, message, ...extra };
  else if (surface === 'storage') body = { statusCode: String(status), error: code, message, ...extra };
  else body = { code, message, details: null, hint: null, ...extra };
  const text = JSON.stringify(body);
  // As hosted, the data API names its own errors in Proxy-Status.
  const proxy = surface === 'rest' && /^PGRST/.test(code) ? { 'Proxy-Status': `PostgREST; error=${code}` } : {};
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), ...proxy });
  res.end(text);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.apk': 'application/vnd.android.package-archive',
};

/** Files of the web build; unknown paths without an extension get index.html (client routing). */
function serveStatic(root: string, pathname: string, req: http.IncomingMessage, res: http.ServerResponse) {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, 'bad path');
  }
  const base = path.resolve(root);
  let file = path.resolve(base, '.' + path.posix.normalize('/' + rel));
  if (file !== base && !file.startsWith(base + path.sep)) throw new HttpError(404, 'not found');
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
  if (!fs.existsSync(file)) {
    if (path.extname(rel)) throw new HttpError(404, 'not found', 'not_found');
    file = path.join(base, 'index.html');
    if (!fs.existsSync(file)) throw new HttpError(404, 'not found', 'not_found');
  }
  const data = fs.readFileSync(file);
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(data.length),
    'Cache-Control': path.basename(file) === 'index.html' ? 'no-cache' : 'public, max-age=3600',
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}
