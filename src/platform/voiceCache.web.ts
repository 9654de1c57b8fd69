// The browser keeps the sound files in Cache Storage, under made-up addresses of the page's own
// origin; a file is played through an object address of its bytes.
const CACHE = 'nivu-voice';
const shown = new Map<string, string>();

function keyOf(name: string): string {
  return new URL('/voice/' + encodeURIComponent(name), globalThis.location?.href ?? 'http://localhost/').href;
}

function objectUri(name: string, blob: Blob): string {
  const old = shown.get(name);
  if (old) URL.revokeObjectURL(old);
  const uri = URL.createObjectURL(blob);
  shown.set(name, uri);
  return uri;
}

export async function cachedUri(name: string): Promise<string | null> {
  const known = shown.get(name);
  if (known) return known;
  const hit = await (await caches.open(CACHE)).match(keyOf(name));
  return hit ? objectUri(name, await hit.blob()) : null;
}

export async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const blob = new Blob([bytes as BlobPart], { type: 'audio/wav' });
  await (await caches.open(CACHE)).put(keyOf(name), new Response(blob, { headers: { 'content-type': 'audio/wav' } }));
  return objectUri(name, blob);
}
