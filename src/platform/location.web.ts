// The browser runs no background position task.
export async function stopBackgroundUpdates(_task: string): Promise<void> {}

export type Fix = { lat: number; lng: number };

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

export function currentPosition(): Promise<Fix | null> {
  const g = geo();
  if (!g) return Promise.resolve(null);
  if (watches > 0 && watched) return Promise.resolve(watched);
  return new Promise((ok, fail) =>
    g.getCurrentPosition((p) => ok({ lat: p.coords.latitude, lng: p.coords.longitude }), fail, {
      enableHighAccuracy: true,
      timeout: 15000,
    }),
  );
}

// The browser has no time or distance interval; the caller filters fixes itself.
export async function watchPosition(
  _opts: { intervalMs: number; distanceM: number },
  fn: (fix: Fix) => void,
): Promise<() => void> {
  const g = geo();
  if (!g) return () => {};
  watches++;
  const id = g.watchPosition((p) => {
    watched = { lat: p.coords.latitude, lng: p.coords.longitude };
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
