// The Wake Lock API: one lock per tag. The browser drops a lock when the page is hidden, so a
// wanted lock is taken again when the page shows.
type Sentinel = { release(): Promise<void>; released?: boolean };
const held = new Map<string, Sentinel | null>();

async function take(tag: string): Promise<void> {
  const wl = (navigator as unknown as { wakeLock?: { request(kind: 'screen'): Promise<Sentinel> } }).wakeLock;
  if (!wl) return;
  const s = await wl.request('screen');
  if (held.has(tag)) held.set(tag, s);
  else await s.release();
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    for (const [tag, s] of held) if (!s || s.released) void take(tag).catch(() => {});
  });
}

export async function keepAwake(tag: string): Promise<void> {
  const s = held.get(tag);
  if (s && !s.released) return;
  held.set(tag, null);
  await take(tag);
}

export async function releaseAwake(tag: string): Promise<void> {
  const s = held.get(tag);
  held.delete(tag);
  await s?.release();
}

/** Whether a lock under tag is wanted now (for the page's own checks). */
export function awakeHeld(tag: string): boolean {
  return held.has(tag);
}
