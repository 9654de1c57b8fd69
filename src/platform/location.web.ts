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

export function currentPosition(): Promise<Fix | null> {
  const g = geo();
  if (!g) return Promise.resolve(null);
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
  const id = g.watchPosition((p) => fn({ lat: p.coords.latitude, lng: p.coords.longitude }), () => {}, {
    enableHighAccuracy: true,
  });
  return () => g.clearWatch(id);
}
