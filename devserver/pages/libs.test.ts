/*
 * Checks over real HTTP that the development server hands out the pinned map libraries and nothing
 * else under /libs. One table of files is requested at the addresses libFile builds for the pages,
 * and the bytes are compared with the hash that goes with each address. A second table of paths,
 * with wrong packages, wrong versions and ways of climbing out of a folder, must end in 404. Both
 * tables share one server, started before the tests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { libFile } from '../../src/trip/pages/libs';
import { LIBS } from '../../src/trip/pages/generated';
import { startTestServer, type TestServer } from '../testing';

/** A GET with the path sent exactly as written (fetch would resolve dot segments first). */
function rawGet(base: string, path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay as buffers because the hash must cover the exact bytes sent.
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pinned page libraries at /libs', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  // If the start itself failed, `t` is still undefined, and the optional call keeps that first
  // error from being followed by a second one here.
  after(() => t?.stop());

  for (const [name, file, type] of [
    ['leaflet', 'dist/leaflet.js', /^text\/javascript/],
    ['maplibre-gl', 'dist/maplibre-gl.css', /^text\/css/],
    ['@maplibre/maplibre-gl-leaflet', 'leaflet-maplibre-gl.js', /^text\/javascript/],
  ] as const) {
    it(`${name}/${file} is served at the pages' address with the hash they check`, async () => {
      const f = libFile(t.url + '/libs', name, file);
      const r = await rawGet(t.url, new URL(f.url).pathname);
      assert.equal(r.status, 200);
      assert.match(String(r.headers['content-type']), type);
      assert.match(String(r.headers['cache-control']), /max-age=31536000/);
      assert.match(String(r.headers['cache-control']), /immutable/);
      // This is the form of a subresource integrity value: the algorithm, a dash and the base64
      // digest. If an installed file differs from the pinned hash, a browser would refuse to load
      // it.
      assert.equal('sha384-' + createHash('sha384').update(r.body).digest('base64'), f.integrity);
    });
  }

  // The paths below use the real pinned version so that they pass the package prefix and test the
  // file lookup itself.
  const v = LIBS.leaflet.version;
  for (const path of [
    '/libs/react@19.0.0/index.js',
    `/libs/leaflet@0.0.1/dist/leaflet.js`,
    `/libs/leaflet@${v}/package.json`,
    `/libs/leaflet@${v}/dist/../package.json`,
    `/libs/leaflet@${v}/dist/%2e%2e/package.json`,
    `/libs/leaflet@${v}/dist%2F..%2Fpackage.json`,
    `/libs/leaflet@${v}/..%2f..%2f..%2fpackage.json`,
    '/libs/../package.json',
    '/libs/',
  ]) {
    it(`${path} is not found`, async () => {
      const r = await rawGet(t.url, path);
      assert.equal(r.status, 404);
      // A package.json holds a "version" key, so this also catches its content leaking into the
      // body.
      assert.ok(!r.body.toString().includes('"version"'));
    });
  }
});
