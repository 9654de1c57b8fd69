// The phone's vibrator through React Native's Vibration.
import { Vibration } from 'react-native';

/** Pattern: wait, vibrate, pause, vibrate, … in ms; with repeat it runs again from the start. */
export function vibrate(pattern: number[], repeat = false): void {
  Vibration.vibrate(pattern, repeat);
}

export function stopVibrate(): void {
  Vibration.cancel();
}
