// Whether a call covers the whole screen. A Modal is a window of its own above every view of the
// app, so no view can lie over an open sheet: while a call covers the screen, the app's sheets
// and full-screen Modals step aside (`useStepAside`) and come back when it ends.
import { useSyncExternalStore } from 'react';

const covers = new Set<string>();
const listeners = new Set<() => void>();
let covered = false;

/** Marks (or clears) the cover of one caller, e.g. the trip's call layer. */
export function setCover(key: string, on: boolean): void {
  if (on) covers.add(key);
  else covers.delete(key);
  const next = covers.size > 0;
  if (next === covered) return;
  covered = next;
  listeners.forEach((l) => l());
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** True while a call covers the screen: a Modal shows only when this is false. */
export function useStepAside(): boolean {
  return useSyncExternalStore(subscribe, () => covered, () => covered);
}
