// On the phone the font files are in the app: all faces load before the first screen, and the
// platform's own fonts draw what ours lack.
export const FIRST_FACE_ONLY = false;
export const webSource = (face: string) => face;
export const firstFaceReady = (_face: string): Promise<void> => Promise.resolve();
export const REST_AFTER_MS = 0;
export function addGlyphFaces(_families: string[]): void {}
