// A small static file server for exported web builds, with single-page fallback to index.html.
// Text files go out compressed (brotli or gzip, as the browser accepts); files whose names
// carry a content hash never change, so the browser may keep them for a year.
import { createServer } from 'node:http';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css',
  '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ico': 'image/x-icon',
};
// Already-compressed formats gain nothing from another pass.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico', '.map', '.txt']);
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;
// A release's scripts are packed once, hardest, before the first request: on a slow phone line
// each kilobyte counts. Development bundles are larger and packed lightly when first asked for.
const PACK_HARD_MAX = 2 * 1024 * 1024;
const brotliAt = (quality, body) =>
  ({ params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
const packHard = promisify(brotliCompress);

async function releaseScripts(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile() && HASHED.test(e.name) && ['.js', '.css'].includes(extname(e.name)))
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

/** The encoding to send for an Accept-Encoding header: "br", "gzip" or null. */
export function pickEncoding(accept = '') {
  const offered = new Map();
  for (const part of String(accept).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const ok = (e) => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

/** Serves root on port (0 = any free one); resolves to { url, close }. */
export async function serveStatic(root, port = 0) {
  const base = resolve(root);
  // A build never changes while it is served, so each compressed form is made once.
  const packed = new Map();
  await Promise.all((await releaseScripts(join(base, '_expo'))).map(async (file) => {
    if ((await stat(file)).size > PACK_HARD_MAX) return;
    const body = await readFile(file);
    packed.set('br:' + file, await packHard(body, brotliAt(11, body)));
  }));
  const pack = (file, body, enc) => {
    const key = enc + ':' + file;
    if (!packed.has(key)) {
      packed.set(key, enc === 'br'
        ? brotliCompressSync(body, brotliAt(5, body))
        : gzipSync(body, { level: 6 }));
    }
    return packed.get(key);
  };
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) throw new Error('outside');
      const st = await stat(file).catch(() => null);
      if (!st || st.isDirectory()) file = st ? join(file, 'index.html') : join(base, 'index.html');
      let body = await readFile(file).catch(() => null);
      if (!body) {
        file = join(base, 'index.html');
        body = await readFile(file);
      }
      const ext = extname(file);
      const headers = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        // The page itself is checked each time so that a new build is picked up at once.
        'cache-control': HASHED.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      const enc = COMPRESSIBLE.has(ext) && body.length > 1024 ? pickEncoding(req.headers['accept-encoding']) : null;
      if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
      if (enc) {
        body = pack(file, body, enc);
        headers['content-encoding'] = enc;
      }
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(port, '127.0.0.1', () =>
      ok({ url: `http://localhost:${server.address().port}`, close: () => new Promise((r) => server.close(r)) })));
}
