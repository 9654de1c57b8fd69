// What a function's smoke.ts describes: two calls that the Deno run of its index.ts must answer
// exactly as the Node run of its handler.ts (scripts/deno-functions.mjs). Test-only: no entry
// imports it, so it is never deployed.
import type { TestServer } from '../../../devserver/testing';

export type SmokeContext = {
  /** Which run the request is for: inputs that must be fresh per run (a new phone) depend on it. */
  runtime: 'node' | 'deno';
  /** The running local backend, for fixtures and signed-in users. */
  backend: TestServer;
};

export type SmokeRequest = {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Defaults to the anon key as apikey and bearer. */
  headers?: Record<string, string>;
};

export type SmokeCall = {
  request(ctx: SmokeContext): SmokeRequest | Promise<SmokeRequest>;
  /** The status both runs must answer: 2xx for the main path, 4xx for the refusal. */
  status: number;
  /** Top-level answer fields that differ per run (new ids): compared by type only. */
  vary?: string[];
};

export type Smoke = {
  /** The function's own settings, with local test values; handed to both runs. */
  env?: Record<string, string>;
  main: SmokeCall;
  refusal: SmokeCall;
};
