import * as Location from 'expo-location';

/** Stops the background position updates of task, when they run. */
export async function stopBackgroundUpdates(task: string): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(task)) await Location.stopLocationUpdatesAsync(task);
}

export type Fix = { lat: number; lng: number };

/** Whether foreground position access is already granted; never asks. */
export async function foregroundGranted(): Promise<boolean> {
  const p = await Location.getForegroundPermissionsAsync();
  return p.granted;
}

/** Asks for foreground position access; true when granted. */
export async function askForeground(): Promise<boolean> {
  return (await Location.requestForegroundPermissionsAsync()).granted;
}

/** One high-accuracy fix, or null when none comes. */
export async function currentPosition(): Promise<Fix | null> {
  const p = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return p ? { lat: p.coords.latitude, lng: p.coords.longitude } : null;
}

/** Watches the position at high accuracy; returns the stop. */
export async function watchPosition(
  opts: { intervalMs: number; distanceM: number },
  fn: (fix: Fix) => void,
): Promise<() => void> {
  const sub = await Location.watchPositionAsync(
    { accuracy: Location.Accuracy.High, timeInterval: opts.intervalMs, distanceInterval: opts.distanceM },
    (p) => fn({ lat: p.coords.latitude, lng: p.coords.longitude }),
  );
  return () => sub.remove();
}
