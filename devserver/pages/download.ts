// Stand-in of the download origin: the update manifests the apps read, kept in the data folder
// (`npm run ops -- manifest` changes them), and a page where a package file would be. Until one
// is published the apps' manifests name the build that runs locally, so there is no update.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '../plugins';
import { HttpError } from '../types';

/** Manifest names are plain file names; nothing from the address reaches a path unchecked. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/;

export function manifestPath(dataDir: string, file: string): string {
  if (!NAME.test(file) || !file.endsWith('.json')) throw new HttpError(404, 'not found', 'not_found');
  return path.join(dataDir, 'download', file);
}

const APP_MANIFESTS = ['NIVU-driver.json', 'NIVU-partner.json'];

/** The manifest of the local build itself (the same version settings the web builds read). */
export function defaultManifest(env: NodeJS.ProcessEnv = process.env) {
  const code = /^\d+$/.test(env.VERSION_CODE ?? '') ? Number(env.VERSION_CODE) : 1;
  return { versionCode: code, version: env.VERSION_NAME || '1.0.0' };
}

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export const download: Page = {
  prefix: '/download',
  async handle(req, res, rest, _url, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    const file = rest.replace(/^\/+/, '');
    if (file.endsWith('.json')) {
      const p = manifestPath(ctx.dataDir, file);
      const published = fs.existsSync(p);
      if (!published && !APP_MANIFESTS.includes(file)) throw new HttpError(404, 'no manifest published', 'not_found');
      const body = published ? fs.readFileSync(p) : Buffer.from(JSON.stringify(defaultManifest()));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length), 'Cache-Control': 'no-cache' });
      return void res.end(req.method === 'HEAD' ? undefined : body);
    }
    if (NAME.test(file) && file.endsWith('.apk')) {
      const html =
        '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
        '<title>stand-in download</title><body style="font-family:sans-serif;padding:24px">' +
        `<h1>${esc(file)}</h1><p>Local stand-in of the download server: a real one sends the package file here, ` +
        'which the phone downloads and installs over the app.</p></body>';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(Buffer.byteLength(html)) });
      return void res.end(req.method === 'HEAD' ? undefined : html);
    }
    throw new HttpError(404, 'not found', 'not_found');
  },
};
