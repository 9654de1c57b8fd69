// In the browser a visible tab stands for the foreground.

/** Whether the page is visible now; true where there is no document. */
export function isActive(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls `fn` each time the page is shown or hidden. Returns the unsubscribe. */
export function onChange(fn: (active: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  let last = isActive();
  const listener = () => {
    const active = isActive();
    if (active === last) return;
    last = active;
    fn(active);
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** Calls `fn` each time the page becomes visible again. Returns the unsubscribe. */
export function onForeground(fn: () => void): () => void {
  return onChange((active) => {
    if (active) fn();
  });
}
