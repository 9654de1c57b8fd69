// Settings from the environment, with the self-hosting names; the fallbacks are the LOCAL-ONLY
// defaults in scripts/local-defaults.json.
import path from 'node:path';
import defaults from '../scripts/local-defaults.json';
import type { Secrets } from './http';
import { REPO } from './migrate';

export type Settings = {
  port: number;
  databaseUrl?: string;
  dataDir: string;
  secrets: Secrets;
  /** Which secrets are the local-only defaults (to say so when printing them). */
  localOnly: { jwtSecret: boolean; anonKey: boolean; serviceRoleKey: boolean };
};

export function settings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: env.PORT ? Number(env.PORT) : defaults.port,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: path.resolve(env.DATA_DIR || path.join(REPO, '.data')),
    secrets: {
      jwtSecret: env.JWT_SECRET || defaults.jwtSecret,
      anonKey: env.ANON_KEY || defaults.anonKey,
      serviceRoleKey: env.SERVICE_ROLE_KEY || defaults.serviceRoleKey,
    },
    localOnly: { jwtSecret: !env.JWT_SECRET, anonKey: !env.ANON_KEY, serviceRoleKey: !env.SERVICE_ROLE_KEY },
  };
}

/** The PGlite folder inside the data folder (storage keeps its bytes beside it). */
export const pgliteDir = (dataDir: string) => path.join(dataDir, 'pglite');
