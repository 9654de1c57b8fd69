import * as TaskManager from 'expo-task-manager';
import type { Fix } from './location';

export type TimedFix = Fix & { at: number };

/**
 * Defines the task the position service wakes with each batch of background positions. Must
 * run when the app's code loads: the system may start the app only to run it.
 */
export function defineLocationTask(name: string, run: (error: boolean, fixes: TimedFix[]) => Promise<void>): void {
  if (TaskManager.isTaskDefined(name)) return;
  TaskManager.defineTask(name, async ({ data, error }) => {
    const locations = (data as { locations?: { coords: { latitude: number; longitude: number }; timestamp: number }[] } | undefined)?.locations ?? [];
    await run(!!error, locations.map((l) => ({ lat: l.coords.latitude, lng: l.coords.longitude, at: l.timestamp })));
  });
}
