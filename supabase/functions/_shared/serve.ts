// Hosted entry of a server function: the platform's Deno runtime serves the handler with the
// function's environment (its secrets plus SUPABASE_URL, SUPABASE_ANON_KEY and
// SUPABASE_SERVICE_ROLE_KEY, which the platform sets itself).
type Env = Record<string, string | undefined>;

// Module-scoped, so it shadows Deno's own global under `deno check` and stands in for it under tsc.
declare const Deno: {
  serve(fn: (req: Request) => Response | Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
};

export function serve(handler: (req: Request, env: Env) => Response | Promise<Response>): void {
  Deno.serve((req) => handler(req, Deno.env.toObject()));
}
