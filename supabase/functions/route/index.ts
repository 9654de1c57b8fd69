// Hosted entry: the platform's Deno runtime serves the handler with the function's secrets
// (set ROUTING_URL to an OSRM-style routing service; without it routes are straight lines).
import { handler } from './handler.ts';

declare const Deno: {
  serve(fn: (req: Request) => Response | Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
};

Deno.serve((req) => handler(req, Deno.env.toObject()));
