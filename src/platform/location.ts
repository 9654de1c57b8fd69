import * as Location from 'expo-location';

/** Stops the background position updates of task, when they run. */
export async function stopBackgroundUpdates(task: string): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(task)) await Location.stopLocationUpdatesAsync(task);
}
