import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

/** One sound file being played. */
export type Player = { play(): Promise<void>; pause(): void; release(): void };

/** Lets sound play with the ringer switched to silent and while the app is in the background. */
export async function setPlaybackMode(): Promise<void> {
  await setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'duckOthers' });
}

export function createPlayer(uri: string): Player {
  const p = createAudioPlayer(uri);
  return { play: async () => p.play(), pause: () => p.pause(), release: () => p.remove() };
}
