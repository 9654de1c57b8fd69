// Follows a vehicle along long routes, snapping every fix with the previous segment as hint,
// and compares the time per fix across route lengths and against a full scan.
// The route lengths are the base times each scale (by default 2,000 × 1, 10, 100); every ratio
// is measured in the same run.
//   npx tsx bench/snap.ts [--points 2000] [--scale 1,10,100] [--fixes 10000] [--rounds 15]
import { bearing, pointAt, snap, snapByScan, track, type Position, type Snap, type Track } from '../src/trip/geo';
import { arg } from './flags';

const DEG = (6371000 * Math.PI) / 180;
const SCALES = (arg('scale') ?? '1,10,100').split(',').map(Number);
const LENGTHS = SCALES.map((k) => Math.round(Number(arg('points') ?? 2_000) * k));
const FIXES = Number(arg('fixes') ?? 10_000);
const STEP_M = 1.8; // vehicle advance per fix
const SPACING_M = 10; // route point spacing
const ROUNDS = Number(arg('rounds') ?? 15); // timed rounds per route; the fastest counts

let seed = 12345;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());

type Shape = 'travelling' | 'wandering';

// "travelling": bends and curves around a slowly turning course, as a road trip does.
// "wandering": the heading drifts freely, so a long route crosses itself again and again
// (a hard case for skipping far parts of the route).
function route(n: number, shape: Shape): Track {
  const coords: [number, number][] = [];
  let lat = 13.7;
  let lng = 100.5;
  let course = rnd() * 2 * Math.PI;
  let head = course;
  for (let i = 0; i < n; i++) {
    coords.push([lng, lat]);
    if (shape === 'travelling') {
      course += gauss() * 0.01;
      head += 0.03 * (course - head) + gauss() * 0.15;
    } else {
      head += gauss() * 0.15;
    }
    lat += (Math.cos(head) * SPACING_M) / DEG;
    lng += (Math.sin(head) * SPACING_M) / (DEG * Math.cos((lat * Math.PI) / 180));
  }
  return track(coords);
}

// GPS noise of 4 m per axis, and a 300-fix stretch on a street 40 m beside the route.
function fixes(t: Track): Position[] {
  const out: Position[] = [];
  let seg = 0;
  for (let k = 0; k < FIXES; k++) {
    const r = pointAt(t, k * STEP_M, seg);
    seg = r.seg;
    const p = r.p!;
    const side = k >= 5000 && k < 5300 ? 40 : 0;
    const dir = ((bearing(t.pts[seg], t.pts[seg + 1]) + 90) * Math.PI) / 180;
    const e = side * Math.sin(dir) + 4 * gauss();
    const n = side * Math.cos(dir) + 4 * gauss();
    out.push({ lat: p.lat + n / DEG, lng: p.lng + e / (DEG * Math.cos((p.lat * Math.PI) / 180)) });
  }
  return out;
}

// The naive way: every segment, every fix.
function fullScan(t: Track, pos: Position): Snap {
  let best: Snap = { along: 0, off: Infinity, seg: 0, dir: 0 };
  for (let i = 0; i + 1 < t.pts.length; i++) {
    const a = t.pts[i];
    const b = t.pts[i + 1];
    const kx = Math.cos((a.lat * Math.PI) / 180) * DEG;
    const dx = (b.lng - a.lng) * kx;
    const dy = (b.lat - a.lat) * DEG;
    const qx = (pos.lng - a.lng) * kx;
    const qy = (pos.lat - a.lat) * DEG;
    const dd = dx * dx + dy * dy;
    const u = dd > 0 ? Math.min(1, Math.max(0, (qx * dx + qy * dy) / dd)) : 0;
    const off = Math.hypot(qx - u * dx, qy - u * dy);
    if (off < best.off) best = { along: t.cum[i] + u * Math.sqrt(dd), off, seg: i, dir: bearing(a, b) };
  }
  return best;
}

type Snapper = (t: Track, p: Position, hint: number) => Snap;

/** Microseconds per fix over `count` fixes, each hinted by the previous answer. */
function follow(fn: Snapper, t: Track, pts: Position[], count = pts.length): { us: number; out: Snap[] } {
  const out: Snap[] = new Array(count);
  let hint = 0;
  const t0 = process.hrtime.bigint();
  for (let k = 0; k < count; k++) {
    const s = fn(t, pts[k], hint);
    out[k] = s;
    hint = s.seg;
  }
  return { us: Number(process.hrtime.bigint() - t0) / 1000 / count, out };
}

const fmt = (us: number) => us.toFixed(us < 10 ? 3 : 1).padStart(9) + ' µs';

console.log(`snap: ${FIXES} fixes per route, ${SPACING_M} m point spacing, ${STEP_M} m per fix, 4 m GPS`);
console.log('noise, 300 fixes on a street 40 m beside the route; hint = previous segment. snap is the');
console.log(`fastest of ${ROUNDS} rounds taken in turn across lengths; "plain search" is the same search`);
console.log('without the box tree.');

for (const shape of ['travelling', 'wandering'] as Shape[]) {
  const cases = LENGTHS.map((n) => {
    const t = route(n, shape);
    return { n, t, pts: fixes(t), snapUs: Infinity, out: [] as Snap[], scanUs: 0, fullUs: 0, buildMs: 0 };
  });
  for (const c of cases) {
    // The box tree is built by the first search that needs it; time that once on a copy.
    const copy: Track = { ...c.t };
    const t0 = process.hrtime.bigint();
    snap(copy, { lat: c.t.pts[0].lat + 0.01, lng: c.t.pts[0].lng }, 0);
    c.buildMs = Number(process.hrtime.bigint() - t0) / 1e6;
    follow(snap, c.t, c.pts); // warm up
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of cases) {
      const got = follow(snap, c.t, c.pts);
      if (got.us < c.snapUs) c.snapUs = got.us;
      c.out = got.out;
    }
  }
  for (const c of cases) {
    const scan = follow(snapByScan, c.t, c.pts);
    c.scanUs = scan.us;
    const differ = c.out.filter((s, k) => JSON.stringify(s) !== JSON.stringify(scan.out[k])).length;
    if (differ) throw new Error(`${differ} fixes differ from the plain search on ${c.n} points`);
    const count = Math.max(50, Math.min(FIXES, Math.floor(2e7 / c.n)));
    c.fullUs = Math.min(follow(fullScan, c.t, c.pts, count).us, follow(fullScan, c.t, c.pts, count).us);
  }

  console.log(`\n${shape} routes`);
  console.log('    points       snap   plain search      full scan   full/snap   tree build');
  for (const c of cases) {
    console.log(
      String(c.n).padStart(10) + fmt(c.snapUs) + '   ' + fmt(c.scanUs) + '   ' + fmt(c.fullUs) +
        (c.fullUs / c.snapUs).toFixed(0).padStart(11) + '×' + (c.buildMs.toFixed(1) + ' ms').padStart(13),
    );
  }
  const small = cases[0];
  const large = cases[cases.length - 1];
  const n = (c: { n: number }) => c.n.toLocaleString('en');
  for (const c of cases.slice(1)) console.log(`snap per fix, ${n(c)} vs ${n(small)} points: ${(c.snapUs / small.snapUs).toFixed(2)}×`);
  console.log(`  target ≤ 1.5× at ${n(large)} vs ${n(small)} points: ${(large.snapUs / small.snapUs / 1.5).toFixed(2)} of it`);
  console.log(`full scan vs snap on ${n(large)} points:   ${(large.fullUs / large.snapUs).toFixed(0)}× (target ≥ 50×)`);
  console.log(`plain search, ${n(large)} vs ${n(small)} points: ${(large.scanUs / small.scanUs).toFixed(2)}×`);
}
console.log('\nsnap gave the plain search\'s answer for every fix of every route.');
