// The route function against a fake routing server on a free port.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { handler } from './handler';

const from = { lat: 13.75, lng: 100.5 };
const to = { lat: 13.76, lng: 100.51 };
const ask = (env: Record<string, string | undefined>, body: unknown = { from, to }) =>
  handler(new Request('http://x/functions/v1/route', { method: 'POST', body: JSON.stringify(body) }), env);

describe('route function', () => {
  let server: http.Server;
  let base = '';
  let reply: (url: string, res: http.ServerResponse) => void = () => {};
  const seen: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      reply(req.url ?? '', res);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((ok) => server.close(() => ok())));

  it('answers the road route of the routing service', async () => {
    const line = { type: 'LineString', coordinates: [[100.5, 13.75], [100.505, 13.755], [100.51, 13.76]] };
    reply = (_u, res) => res.end(JSON.stringify({ code: 'Ok', routes: [{ distance: 1834.6, duration: 301.2, geometry: line }] }));
    const r = await ask({ ROUTING_URL: base + '/' });
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), { distance_m: 1835, duration_s: 301, source: 'road', geometry: line });
    assert.match(seen.at(-1)!, /^\/route\/v1\/driving\/100\.5,13\.75;100\.51,13\.76\?/);
  });

  const straightCases: [string, () => void, string | undefined][] = [
    ['no service set', () => {}, undefined],
    ['service fails', () => (reply = (_u, res) => { res.statusCode = 500; res.end('down'); }), 'base'],
    ['service finds no route', () => (reply = (_u, res) => res.end(JSON.stringify({ code: 'NoRoute', routes: [] }))), 'base'],
    ['service answers garbage', () => (reply = (_u, res) => res.end('<html>')), 'base'],
  ];
  for (const [name, arrange, url] of straightCases) {
    it(`falls back to a straight line when the ${name}`, async () => {
      arrange();
      const r = await ask({ ROUTING_URL: url === 'base' ? base : url });
      const b = (await r.json()) as any;
      assert.equal(b.source, 'straight');
      // 1.3 × the great-circle distance (≈ 1.54 km here), driven at 6.9 m/s.
      assert.ok(Math.abs(b.distance_m - 1.3 * 1543) < 10, String(b.distance_m));
      assert.equal(b.duration_s, Math.round(b.distance_m / 6.9));
      assert.deepEqual(b.geometry.coordinates, [[100.5, 13.75], [100.51, 13.76]]);
    });
  }

  it('refuses points that are not positions', async () => {
    for (const body of [{}, { from, to: { lat: 'x', lng: 1 } }, { from: { lat: 91, lng: 0 }, to }]) {
      assert.equal((await ask({}, body)).status, 400);
    }
  });
});
