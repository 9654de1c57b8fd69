// Hosted entry: the platform's Deno runtime serves the handler with the function's secrets
// (SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are provided; set DRIVER_EMAIL_DOMAIN).
import { handler } from './handler.ts';

declare const Deno: {
  serve(fn: (req: Request) => Response | Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
};

Deno.serve((req) => handler(req, Deno.env.toObject()));
