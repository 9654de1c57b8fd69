let loop: ReturnType<typeof setInterval> | null = null;

function buzz(pattern: number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {}
}

/** Vibrates with a pattern of pauses and pulses in ms (first a pause); `repeat` loops it. */
export function vibrate(pattern: number[], repeat = false): void {
  stopVibrate();
  buzz(pattern);
  if (repeat) {
    const total = pattern.reduce((a, b) => a + b, 0) || 1000;
    loop = setInterval(() => buzz(pattern), total);
  }
}

export function stopVibrate(): void {
  if (loop) clearInterval(loop);
  loop = null;
  buzz([]);
}
