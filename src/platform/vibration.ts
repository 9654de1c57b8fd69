import { Vibration } from 'react-native';

/** Vibrates with a pattern of pauses and pulses in ms (first a pause); `repeat` loops it. */
export function vibrate(pattern: number[], repeat = false): void {
  Vibration.vibrate(pattern, repeat);
}

export function stopVibrate(): void {
  Vibration.cancel();
}
