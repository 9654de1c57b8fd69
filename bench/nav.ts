// The navigation update per position on a 20,000-point route: snap and off-route counting,
// then the next step and what is left, as the screen does for every fix. Target: under 1 ms.
// Prints the time at 1×, 2×, 4× the route's points and the growth ratios of the same run.
//   npx tsx bench/nav.ts [--points 20000] [--scale 1,2,4] [--fixes 10000]
import { bearing, pointAt, type Position } from '../src/trip/geo';
import { buildRoute, left, navState, nextStep, update, useRoute } from '../src/trip/nav/core';
import { arg, scales } from './flags';

const DEG = (6371000 * Math.PI) / 180;
const BASE = Number(arg('points') ?? 20_000);
const SCALES = scales();
const FIXES = Number(arg('fixes') ?? 10_000);
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

function bench(POINTS: number): number {
const coords: [number, number][] = [];
let lat = 13.7;
let lng = 100.5;
let head = 0;
for (let i = 0; i < POINTS; i++) {
  coords.push([lng, lat]);
  head += (rnd() - 0.5) * 0.3;
  lat += (Math.cos(head) * 10) / DEG;
  lng += (Math.sin(head) * 10) / (DEG * Math.cos((lat * Math.PI) / 180));
}
const steps = coords.filter((_, i) => i % 40 === 0).map((at, k) => ({ type: k === 0 ? 'depart' : 'turn', modifier: 'left', at }));
const route = buildRoute({ geometry: { coordinates: coords }, steps, duration_s: 20000 })!;

const fixes: Position[] = [];
let seg = 0;
for (let k = 0; k < FIXES; k++) {
  const r = pointAt(route.t, k * 15, seg);
  seg = r.seg;
  const side = k >= 5000 && k < 5100 ? 60 : 0; // a stretch off the route
  const dir = ((bearing(route.t.pts[seg], route.t.pts[seg + 1]) + 90) * Math.PI) / 180;
  const e = side * Math.sin(dir) + 4 * (rnd() - 0.5);
  const n = side * Math.cos(dir) + 4 * (rnd() - 0.5);
  fixes.push({ lat: r.p!.lat + n / DEG, lng: r.p!.lng + e / (DEG * Math.cos((r.p!.lat * Math.PI) / 180)) });
}

function run(): number {
  const ns = navState();
  useRoute(ns, route);
  ns.fetchedAt = Infinity; // no reroute: the route stays the same
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let k = 0; k < FIXES; k++) {
    const u = update(ns, { ...fixes[k], speed: 10, heading: 0 }, k * 1000);
    const along = u.progress?.along ?? 0;
    sink += nextStep(ns.route, along)?.d ?? 0;
    sink += left(route, along, 0).secs;
  }
  if (!Number.isFinite(sink)) throw new Error('bad sum');
  return Number(process.hrtime.bigint() - t0) / 1e6 / FIXES;
}

run();
let best = Infinity;
for (let r = 0; r < 10; r++) best = Math.min(best, run());
return best;
}

console.log(`navigation update, ${FIXES.toLocaleString('en')} fixes (snap + next step + left), fastest of 10 rounds:`);
const times = SCALES.map((k) => bench(Math.round(BASE * k)));
SCALES.forEach((k, i) => {
  const best = times[i];
  console.log(`  ${Math.round(BASE * k).toLocaleString('en')}-point route: ${(best * 1000).toFixed(1)} µs per position — ` +
    `${(1 / best).toFixed(0)}× under the 1 ms target` + (i ? ` · ${k}×÷${SCALES[0]}× ${(best / times[0]).toFixed(2)}` : ''));
});
