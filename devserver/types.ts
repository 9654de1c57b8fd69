// Shared shapes of the local backend's pieces. The core (http.ts, db.ts, auth) implements them;
// storage.ts and realtime.ts use only what is declared here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ProjectConfig } from './config';

/** The JWT claims a request runs with; `role` is anon, authenticated or service_role. */
export type Claims = {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  phone?: string;
  aud?: string;
  exp?: number;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  is_anonymous?: boolean;
  session_id?: string;
  [k: string]: unknown;
};

/** Runs one statement inside the current transaction; values are always bound. */
export type Query = <R = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<R[]>;

export interface Db {
  /**
   * One transaction as the caller: `set local role` to claims.role and the claims in
   * `request.jwt.claims` (and `request.jwt.claim.sub`/`role`), so row-level security applies.
   * Rolled back when fn throws.
   */
  asCaller<T>(claims: Claims, fn: (q: Query) => Promise<T>): Promise<T>;
  /** One transaction as the database owner (no role switch): for the server's own bookkeeping. */
  asOwner<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** Calls fn with the payload of every NOTIFY on channel; returns an unsubscribe. */
  listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public code?: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface ServerContext {
  db: Db;
  /** Claims of a bearer token or API key; throws HttpError(401) when forged or expired. */
  verify(token: string): Promise<Claims>;
  /** Claims of a request: the Authorization bearer, else the apikey header; 401 when neither is valid. */
  claimsOf(req: IncomingMessage): Promise<Claims>;
  /** Reads the request body, refusing more than limit bytes with 413. */
  readBody(req: IncomingMessage, limit?: number): Promise<Buffer>;
  /** Writes a JSON answer. */
  json(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void;
  dataDir: string;
  jwtSecret: string;
  publicUrl: string;
  /** The project's settings from supabase/config.toml. */
  config: ProjectConfig;
}

/** A route handler for one prefix (such as /storage/v1); `path` is the rest after the prefix. */
export type Route = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  ctx: ServerContext,
) => Promise<void>;
