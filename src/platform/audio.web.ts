// The browser plays files through an audio element; it has no silent switch or background mode.
import type { Player } from './audio';

export type { Player } from './audio';

export async function setPlaybackMode(): Promise<void> {}

export function createPlayer(uri: string): Player {
  const el = new (globalThis as any).Audio(uri) as HTMLAudioElement;
  return {
    // Rejects when the browser refuses to start (autoplay rules).
    play: async () => {
      await el.play();
    },
    pause: () => el.pause(),
    release: () => {
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
  };
}
