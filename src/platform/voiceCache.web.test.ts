/** @jest-environment jsdom */
import { cachedUri, writeFile } from '#/platform/voiceCache.web';

// Cache Storage as a map of addresses to bodies; object addresses numbered.
const stored = new Map<string, Blob>();
let n = 0;
Object.assign(globalThis, {
  caches: {
    open: async () => ({
      match: async (k: string) => (stored.has(k) ? { blob: async () => stored.get(k) } : undefined),
      put: async (k: string, r: { blob: Blob }) => void stored.set(k, r.blob),
    }),
  },
  Response: class {
    constructor(public blob: Blob) {}
  },
});
Object.defineProperty(globalThis, 'URL', {
  value: Object.assign(jest.requireActual('url').URL, { createObjectURL: () => 'blob:voice-' + ++n, revokeObjectURL: jest.fn() }),
  configurable: true,
  writable: true,
});

it('keeps files in Cache Storage by name and plays them from object addresses', async () => {
  await expect(cachedUri('leda1-abc-3.wav')).resolves.toBeNull();
  const uri = await writeFile('leda1-abc-3.wav', new Uint8Array([82, 73, 70, 70]));
  expect(uri).toBe('blob:voice-1');
  await expect(cachedUri('leda1-abc-3.wav')).resolves.toBe(uri);
  expect([...stored.keys()]).toEqual(['http://localhost/voice/leda1-abc-3.wav']);
  expect(stored.get('http://localhost/voice/leda1-abc-3.wav')!.type).toBe('audio/wav');

  // A later run of the page finds the file in Cache Storage.
  let fresh!: typeof import('#/platform/voiceCache.web');
  jest.isolateModules(() => (fresh = require('#/platform/voiceCache.web')));
  await expect(fresh.cachedUri('leda1-abc-3.wav')).resolves.toBe('blob:voice-2');
});
