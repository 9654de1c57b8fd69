// The route function against a fake routing server on a free port.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { describeBackends, startTestServer, type TestServer } from '../../../devserver/testing';
import { handler } from './handler';

const from = { lat: 13.75, lng: 100.5 };
const to = { lat: 13.76, lng: 100.51 };
const ask = (env: Record<string, string | undefined>, body: unknown = { from, to }) =>
  handler(new Request('http://x/functions/v1/route', { method: 'POST', body: JSON.stringify(body) }), env, fetch, async () => 'driver');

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
    const odd = [{}, { from, to: { lat: 'x', lng: 1 } }, { from: { lat: 91, lng: 0 }, to }, { from: { lat: [13.8], lng: 100.5 }, to },
      { from, to: { lat: true, lng: 100.5 } }, { from, to: { lat: '13.7', lng: 100.5 } }];
    for (const body of odd) {
      assert.equal((await ask({}, body)).status, 400);
    }
  });

  it('with nav: turn steps of every leg, asked with steps and the bearing', async () => {
    const line = { type: 'LineString', coordinates: [[100.5, 13.75], [100.51, 13.76]] };
    const legs = [{ steps: [
      { name: '', maneuver: { type: 'depart', location: [100.5, 13.75] } },
      { name: 'ถนนสุขุมวิท', ref: '3', maneuver: { type: 'turn', modifier: 'left', location: [100.505, 13.755] } },
      { name: '', maneuver: { type: 'roundabout', modifier: 'right', exit: 2, location: [100.507, 13.757] } },
      { maneuver: { type: 'arrive', location: [100.51, 13.76] } },
    ] }];
    reply = (_u, res) => res.end(JSON.stringify({ code: 'Ok', routes: [{ distance: 1500, duration: 200, geometry: line, legs }] }));
    const b = (await (await ask({ ROUTING_URL: base }, { from, to, nav: true, bearing: 271.6 })).json()) as any;
    assert.deepEqual(b.steps, [
      { type: 'depart', at: [100.5, 13.75] },
      { type: 'turn', modifier: 'left', name: 'ถนนสุขุมวิท', ref: '3', at: [100.505, 13.755] },
      { type: 'roundabout', modifier: 'right', exit: 2, at: [100.507, 13.757] },
      { type: 'arrive', at: [100.51, 13.76] },
    ]);
    assert.match(seen.at(-1)!, /[?&]steps=true(&|$)/);
    assert.match(seen.at(-1)!, /[?&]bearings=272,45;(&|$)/);
    // Without nav nothing more is asked or answered; a bearing that is no angle is left out.
    await ask({ ROUTING_URL: base }, { from, to, bearing: 'north' });
    assert.doesNotMatch(seen.at(-1)!, /steps=|bearings=/);
  });

  it('with nav and no road: the straight line departs and arrives', async () => {
    const b = (await (await ask({}, { from, to, nav: true, bearing: null })).json()) as any;
    assert.equal(b.source, 'straight');
    assert.deepEqual(b.steps, [{ type: 'depart', at: [100.5, 13.75] }, { type: 'arrive', at: [100.51, 13.76] }]);
  });
});

describeBackends('route function callers', (kind) => {
  let t: TestServer;
  before(async () => (t = await startTestServer({ db: kind })));
  after(() => t?.stop());

  it('answers signed-in drivers only', async () => {
    const [{ id: tenant }] = await t.sql<{ id: string }>("insert into public.tenants (slug, name_th) values ('route-x', 'x') returning id");
    const driver = await t.signUp('route-driver@test.local', 'secret-pw');
    await t.sql("insert into public.drivers (user_id, tenant_id, status) values ($1, $2, 'approved')", [driver.user.id, tenant]);
    const other = await t.signUp('route-other@test.local', 'secret-pw');
    const status = async (c: any) => {
      const r = await c.functions.invoke('route', { body: { from, to } });
      return r.error ? (r.error.context as Response).status : 200;
    };
    assert.deepEqual([await status(t.client()), await status(other.client), await status(driver.client)], [401, 403, 200]);
  });
});
