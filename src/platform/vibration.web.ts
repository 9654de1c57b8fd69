// navigator.vibrate where the browser has it (Chromium on Android); it cannot repeat a
// pattern by itself, so a repeating one is started again at the end of each round.
let again: ReturnType<typeof setInterval> | undefined;

function buzz(pattern: number[]): void {
  const nav = (globalThis as any).navigator;
  try {
    nav?.vibrate?.(pattern);
  } catch {
    // A page without the right to vibrate stays still.
  }
}

function endRepeat(): void {
  if (again !== undefined) clearInterval(again);
  again = undefined;
}

// A new pattern replaces the one still running.
export function vibrate(pattern: number[], repeat = false): void {
  endRepeat();
  buzz(pattern);
  const round = pattern.reduce((a, b) => a + b, 0);
  if (repeat && round > 0) again = setInterval(() => buzz(pattern), round);
}

export function stopVibrate(): void {
  endRepeat();
  buzz([]);
}
