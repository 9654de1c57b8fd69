import * as Location from 'expo-location';

/** Stops the background position updates of task, when they run. */
export async function stopBackgroundUpdates(task: string): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(task)) await Location.stopLocationUpdatesAsync(task);
}

/** Whether background position updates for task run now. */
export async function backgroundUpdatesRunning(task: string): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(task);
}

export type BackgroundOptions = {
  intervalMs: number;
  distanceM: number;
  /** The foreground-service notice shown while updates run. */
  notice: { title: string; body: string; color: string };
};

/** Starts high-accuracy background updates delivered to task, going on after the app is swiped away. */
export async function startBackgroundUpdates(task: string, o: BackgroundOptions): Promise<void> {
  await Location.startLocationUpdatesAsync(task, {
    accuracy: Location.Accuracy.High,
    timeInterval: o.intervalMs,
    distanceInterval: o.distanceM,
    pausesUpdatesAutomatically: false,
    foregroundService: {
      notificationTitle: o.notice.title,
      notificationBody: o.notice.body,
      notificationColor: o.notice.color,
      killServiceOnDestroy: false,
    },
  });
}

/** Whether the phone's location services are switched on. */
export async function servicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

/** Asks for background position access ("allow all the time"); true when granted. */
export async function askBackground(): Promise<boolean> {
  return (await Location.requestBackgroundPermissionsAsync()).granted;
}


/** A position fix; `speed` (m/s) and `heading` (degrees) only when the device gives them. */
export type Fix = { lat: number; lng: number; speed?: number | null; heading?: number | null };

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

/** The phone's last known position, without waiting for a fix; null when it has none. */
export async function lastKnownPosition(): Promise<Fix | null> {
  const p = await Location.getLastKnownPositionAsync();
  return p ? { lat: p.coords.latitude, lng: p.coords.longitude } : null;
}

/** Watches the position at high accuracy; returns the stop. */
export async function watchPosition(
  opts: { intervalMs: number; distanceM: number; navigation?: boolean },
  fn: (fix: Fix) => void,
): Promise<() => void> {
  const accuracy = opts.navigation ? Location.Accuracy.BestForNavigation : Location.Accuracy.High;
  const sub = await Location.watchPositionAsync(
    { accuracy, timeInterval: opts.intervalMs, distanceInterval: opts.distanceM },
    (p) => fn({ lat: p.coords.latitude, lng: p.coords.longitude, speed: p.coords.speed, heading: p.coords.heading }),
  );
  return () => sub.remove();
}
