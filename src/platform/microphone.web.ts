// In a browser the microphone is asked for by the page that opens it (the frame is allowed
// to); asking here ahead of time would be a second, unexplained prompt. Only looks it up.
import type { Rationale } from './microphone';

export type { Rationale } from './microphone';

export async function askMicrophone(_why: Rationale): Promise<boolean> {
  try {
    const p = await (globalThis as any).navigator?.permissions?.query({ name: 'microphone' });
    return p?.state === 'granted';
  } catch {
    return false;
  }
}
