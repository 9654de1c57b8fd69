// Server functions (/functions/v1/<name>): runs supabase/functions/<name>/handler.ts, the same
// module the hosted entry (index.ts) wires to Deno.serve. See README.md for the contract.
import fs from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import localDefaults from '../scripts/local-defaults.json';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { CoreContext } from './http';
import { HttpError } from './types';

// The hosted function runtime has a global WebSocket (supabase-js needs one); Node 20 does not.
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

export const FUNCTION_BODY_LIMIT = 6 * 1024 * 1024;

export type FunctionEnv = Record<string, string | undefined> & {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
};
export type Handler = (req: Request, env: FunctionEnv) => Response | Promise<Response>;

export function functionsRoute(functionsDir: string) {
  const loaded = new Map<string, Promise<Handler>>();

  function load(name: string): Promise<Handler> | null {
    if (!/^[a-z0-9][a-z0-9_-]{0,63}$/i.test(name)) return null;
    const file = path.join(functionsDir, name, 'handler.ts');
    if (!fs.existsSync(file)) return null;
    let p = loaded.get(name);
    if (!p) {
      p = import(file).then((m: any) => {
        const h = m.handler ?? m.default?.handler ?? m.default;
        if (typeof h !== 'function') throw new Error(`${name}/handler.ts exports no handler`);
        return h as Handler;
      });
      p.catch(() => loaded.delete(name));
      loaded.set(name, p);
    }
    return p;
  }

  return async (req: IncomingMessage, res: ServerResponse, sub: string, url: URL, ctx: CoreContext) => {
    const name = sub.split('/').filter(Boolean)[0] ?? '';
    const handlerP = load(name);
    if (!handlerP) throw new HttpError(404, 'function not found', 'not_found', { error: 'function_not_found' });
    // As hosted: a function is called with a valid key or user token, unless it is deployed open.
    if (!ctx.config.openFunctions?.includes(name)) await ctx.claimsOf(req);
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await ctx.readBody(req, FUNCTION_BODY_LIMIT);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || k.startsWith(':') || k === 'x-forwarded-for') continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    // As the hosted gateway does: the caller's address, which the caller cannot write itself.
    headers.set('x-forwarded-for', req.socket.remoteAddress ?? '');
    const request = new Request(new URL(url.pathname + url.search, ctx.publicUrl), {
      method,
      headers,
      body: body && body.length ? new Uint8Array(body) : undefined,
    });
    const env: FunctionEnv = {
      // Function secrets as hosted sets them; the local-only default domain matches the app's.
      DRIVER_EMAIL_DOMAIN: localDefaults.driverEmailDomain,
      SIGNUP_LIMIT_PER_ADDRESS: String(ctx.config.rateLimits.driverSignupsPerAddress),
      SIGNUP_LIMIT_PER_PHONE: String(ctx.config.rateLimits.driverSignupsPerPhone),
      // LOCAL-ONLY: the payment gateway's test mode; a hosted project has it only when set.
      PAY_TEST_MODE: 'on',
      ...process.env,
      SUPABASE_URL: ctx.publicUrl,
      SUPABASE_ANON_KEY: ctx.secrets.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.secrets.serviceRoleKey,
    };
    let response: Response;
    try {
      const handler = await handlerP;
      response = await handler(request, env);
      if (!(response instanceof Response)) throw new Error('handler did not return a Response');
    } catch (e: any) {
      console.error(`function ${name} failed:`, e?.message ?? e);
      return ctx.json(res, 500, { error: 'function_failed' });
    }
    const out = Buffer.from(await response.arrayBuffer());
    const h: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      if (k !== 'content-length' && k !== 'transfer-encoding' && k !== 'connection') h[k] = v;
    });
    h['content-length'] = String(out.length);
    res.writeHead(response.status, h);
    res.end(out);
  };
}
