/*
 * Helpers for starting local servers: one has the system pick an unused loopback port, the other
 * retries a URL until it answers.
 */
import { createServer } from 'node:net';

export function freePort() {
  return new Promise((ok, no) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      // Resolves after closing, so the caller can bind the port itself.
      s.close(() => ok(port));
    }).on('error', no);
  });
}

/** Polls url until it answers 2xx, or throws after ms. */
export async function waitFor(url, ms) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return;
    } catch {}
    if (Date.now() > end) throw new Error(`no answer from ${url}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
