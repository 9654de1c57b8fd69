import type { Fix } from './location';

export type TimedFix = Fix & { at: number };
type Run = (error: boolean, fixes: TimedFix[]) => Promise<void>;

// The browser has no background task; while the page is open its updates (location.web.ts)
// are handed to the task defined here, so the page keeps reporting as a phone does.
export const tasks = new Map<string, Run>();

export function defineLocationTask(name: string, run: Run): void {
  if (!tasks.has(name)) tasks.set(name, run);
}
