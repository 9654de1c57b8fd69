// The pages' pinned libraries, served from node_modules at the paths a package CDN uses
// ("/libs/<package>@<version>/<file>"), so that the map pages work with no internet. Only the
// pinned files at their installed versions are served; any other path is not found.
import fs from 'node:fs';
import path from 'node:path';
import { LIBS } from '../../src/trip/pages/generated';
import type { Page } from '../plugins';

const root = path.resolve(__dirname, '../../node_modules');
const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/** The installed file for a request path, or null when it is not a pinned file. */
export function pinnedFile(rest: string): string | null {
  for (const [name, lib] of Object.entries(LIBS)) {
    const prefix = `/${name}@${lib.version}/`;
    if (!rest.startsWith(prefix)) continue;
    const file = rest.slice(prefix.length);
    return Object.prototype.hasOwnProperty.call(lib.files, file) ? path.join(root, name, file) : null;
  }
  return null;
}

export const libsPage: Page = {
  prefix: '/libs',
  async handle(req, res, rest) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = pinnedFile(rest);
    if (!file || !fs.existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'public, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file).pipe(res);
  },
};
