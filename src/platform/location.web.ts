import { tasks } from './locationTask.web';

// No background task in a browser: while the page is open, a timer reads the position and hands
// it to the task as the phone's service would. It ends with the page.
const running = new Map<string, ReturnType<typeof setInterval>>();

export async function stopBackgroundUpdates(task: string): Promise<void> {
  clearInterval(running.get(task));
  running.delete(task);
}

export async function backgroundUpdatesRunning(task: string): Promise<boolean> {
  return running.has(task);
}

export type BackgroundOptions = {
  intervalMs: number;
  distanceM: number;
  notice: { title: string; body: string; color: string };
};

export async function startBackgroundUpdates(task: string, o: BackgroundOptions): Promise<void> {
  if (running.has(task)) return;
  running.set(task, setInterval(() => {
    const run = tasks.get(task);
    if (!run) return;
    currentPosition().then(
      (p) => run(false, p ? [{ ...p, at: Date.now() }] : []),
      () => run(true, []),
    ).catch(() => {});
  }, o.intervalMs));
}

/** A browser with geolocation counts as switched on; it asks on the first read. */
export async function servicesEnabled(): Promise<boolean> {
  return !!geo();
}

// A page keeps the access it was given while it stays open; there is no separate background grant.
export async function askBackground(): Promise<boolean> {
  return true;
}

export type Fix = { lat: number; lng: number; speed?: number | null; heading?: number | null };

const geo = () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation);

/** Whether the page may read the position already; never prompts. */
export async function foregroundGranted(): Promise<boolean> {
  if (!geo() || !navigator.permissions) return false;
  const s = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
  return s.state === 'granted';
}

/** The browser asks on the first read; a fix means granted. */
export async function askForeground(): Promise<boolean> {
  return (await currentPosition().catch(() => null)) != null;
}

// Chromium may hold back a one-shot request while a watch runs; the watch's fix is as fresh.
let watched: Fix | null = null;
let watches = 0;
let lastFix: Fix | null = null;

export function currentPosition(): Promise<Fix | null> {
  const g = geo();
  if (!g) return Promise.resolve(null);
  if (watches > 0 && watched) return Promise.resolve(watched);
  return new Promise((ok, fail) =>
    g.getCurrentPosition((p) => ok((lastFix = { lat: p.coords.latitude, lng: p.coords.longitude })), fail, {
      enableHighAccuracy: true,
      timeout: 15000,
    }),
  );
}

/** The latest fix this page has seen, or null. */
export async function lastKnownPosition(): Promise<Fix | null> {
  return watched ?? lastFix;
}

// The browser has no time or distance interval; the caller filters fixes itself.
export async function watchPosition(
  _opts: { intervalMs: number; distanceM: number; navigation?: boolean },
  fn: (fix: Fix) => void,
): Promise<() => void> {
  const g = geo();
  if (!g) return () => {};
  watches++;
  const id = g.watchPosition((p) => {
    watched = { lat: p.coords.latitude, lng: p.coords.longitude, speed: p.coords.speed, heading: p.coords.heading };
    lastFix = watched;
    fn(watched);
  }, () => {}, { enableHighAccuracy: true });
  let on = true;
  return () => {
    if (!on) return;
    on = false;
    if (--watches === 0) watched = null;
    g.clearWatch(id);
  };
}
