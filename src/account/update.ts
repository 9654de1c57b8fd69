import { useSyncExternalStore } from 'react';
import { MINE, VERSION_CODE, VERSION_NAME } from '#/config';
import { getJson } from '#/platform/http';
import { openUrl } from '#/platform/links';

/** What the download server publishes about the newest build. */
export type Manifest = {
  versionCode: number;
  minVersionCode?: number;
  version: string;
  whatsNew?: string;
  url?: string;
};

export const installedCode: number = VERSION_CODE;
export const installedVersion: string = VERSION_NAME;

export const CHECK_EVERY = 3 * 3600_000;
export const SNOOZE_KEY = 'nivu.updateSnooze';
export const SNOOZE_FOR = 86400_000;

// One known update for the whole process: the dialog, the bars and the rows all read it.
let known: Manifest | null = null;
let lastCheck = 0;
const listeners = new Set<() => void>();

function setKnown(m: Manifest | null) {
  known = m;
  for (const l of listeners) l();
}

export function knownUpdate(): Manifest | null {
  return known;
}

/** The known update, redrawn on every change. */
export function useKnownUpdate(): Manifest | null {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    knownUpdate,
  );
}

function isNewer(m: any): boolean {
  const code = Number(m?.versionCode) || 0;
  return code !== 0 && installedCode !== 0 && code > installedCode;
}

/**
 * Reads the manifest and replaces the known update. Unforced checks are spaced 3 hours apart;
 * the time counts from before the request, so a failing server is not asked again at once.
 * Any failure keeps what was known.
 */
export async function checkUpdate(force = false): Promise<Manifest | null> {
  const now = Date.now();
  if (!force && now - lastCheck < CHECK_EVERY) return known;
  lastCheck = now;
  try {
    // The minute stamp keeps caches on the way from serving anything older than a minute.
    const m = await getJson(MINE.manifest + '?t=' + Math.floor(now / 60000), { 'Cache-Control': 'no-cache' });
    setKnown(isNewer(m) ? (m as Manifest) : null);
  } catch {
    // no connection, a failed status or not JSON: go on with what was known
  }
  return known;
}

/** Whether this build must update before it may be used. */
export function isForced(m: Manifest): boolean {
  const min = Number(m.minVersionCode) || 0;
  return min !== 0 && installedCode < min;
}

/** Hands the package address to the system, which downloads and installs it. */
export function openDownload(m: Manifest | null) {
  return openUrl(m?.url || MINE.apk);
}
