// Operator commands: each file in ops/ exports { name, usage, run(args, ctx) } (one or several).
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './types';

export type OpsContext = {
  /** The database as its owner (the operator acts outside row-level security). */
  db: Db;
  log(line: string): void;
  supabaseDir: string;
  /** The data folder of the server the command acts on (files kept beside the database). */
  dataDir?: string;
};

export type Command = {
  name: string;
  usage: string;
  run(args: string[], ctx: OpsContext): Promise<void>;
};

/** A mistake in the command line: shown with the usage, not as a crash. */
export class UsageError extends Error {}

export async function loadCommands(dir = path.join(__dirname, 'ops')): Promise<Map<string, Command>> {
  const out = new Map<string, Command>();
  if (!fs.existsSync(dir)) return out;
  for (const f of fs.readdirSync(dir).sort()) {
    if (!f.endsWith('.ts') || f.endsWith('.test.ts') || f.endsWith('.d.ts')) continue;
    const m: any = await import(path.join(dir, f));
    // A file may export one command (default, or name/usage/run at top level) or several.
    const found = [m, ...Object.values(m)].filter(
      (v: any) => v && typeof v.name === 'string' && typeof v.usage === 'string' && typeof v.run === 'function',
    ) as Command[];
    for (const cmd of found) out.set(cmd.name, cmd);
  }
  return out;
}

/** Parses `--flag value` and `--flag` (true) out of args; the rest stay positional. */
export function parseFlags(args: string[], booleans: string[] = []) {
  const flags: Record<string, string | true> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const [k, v] = a.slice(2).split(/=(.*)/s, 2);
      if (v !== undefined) flags[k] = v;
      else if (booleans.includes(k) || i + 1 >= args.length || args[i + 1].startsWith('--')) flags[k] = true;
      else flags[k] = args[++i];
    } else positional.push(a);
  }
  return { flags, positional };
}

export async function runCommand(name: string, args: string[], ctx: OpsContext): Promise<boolean> {
  const cmds = await loadCommands();
  const cmd = cmds.get(name);
  if (!cmd) {
    ctx.log(`unknown command "${name}". Commands:`);
    for (const c of cmds.values()) ctx.log(`  ${c.usage}`);
    return false;
  }
  try {
    await cmd.run(args, ctx);
    return true;
  } catch (e: any) {
    if (e instanceof UsageError) ctx.log(`${e.message}\nusage: ${cmd.usage}`);
    else ctx.log(`failed: ${e?.message ?? e}`);
    return false;
  }
}
