import { AppState } from 'react-native';

/** Whether the app is in the foreground now. */
export function isActive(): boolean {
  return AppState.currentState === 'active';
}

/**
 * Calls `fn` each time the app moves between foreground and background. Moves between
 * non-active states (inactive → background) are not reported. Returns the unsubscribe.
 */
export function onChange(fn: (active: boolean) => void): () => void {
  let last = isActive();
  const sub = AppState.addEventListener('change', (state) => {
    const active = state === 'active';
    if (active === last) return;
    last = active;
    fn(active);
  });
  return () => sub.remove();
}

/** Calls `fn` each time the app comes back to the foreground. Returns the unsubscribe. */
export function onForeground(fn: () => void): () => void {
  return onChange((active) => {
    if (active) fn();
  });
}
