// Follows a vehicle along long routes, snapping every fix with the previous segment as hint,
// and compares the time per fix across route lengths and against a full scan.
// Run: npx tsx bench/snap.ts
import { bearing, pointAt, snap, snapByScan, track, type Position, type Snap, type Track } from '../src/trip/geo';

const DEG = (6371000 * Math.PI) / 180;
const FIXES = 10_000;
const STEP_M = 1.8; // vehicle advance per fix
const SPACING_M = 10; // route point spacing

let seed = 12345;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());

function route(n: number): Track {
  const coords: [number, number][] = [];
  let lat = 13.7;
  let lng = 100.5;
  let head = rnd() * 2 * Math.PI;
  for (let i = 0; i < n; i++) {
    coords.push([lng, lat]);
    head += gauss() * 0.15;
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
const rows: { n: number; snapUs: number; scanUs: number; fullUs: number; firstMs: number }[] = [];

for (const n of [2_000, 20_000, 200_000]) {
  const t = route(n);
  const pts = fixes(t);
  const t0 = process.hrtime.bigint();
  snap(t, pts[0], 0); // first call on a long route builds its box tree
  const firstMs = Number(process.hrtime.bigint() - t0) / 1e6;
  follow(snap, t, pts); // warm up
  const mine = follow(snap, t, pts);
  follow(snapByScan, t, pts, 2000);
  const scan = follow(snapByScan, t, pts);
  const mismatches = mine.out.filter((s, k) => JSON.stringify(s) !== JSON.stringify(scan.out[k])).length;
  if (mismatches) throw new Error(`${mismatches} fixes differ from the plain search on ${n} points`);
  const fullCount = Math.max(50, Math.min(FIXES, Math.floor(2e8 / n / 10)));
  follow(fullScan, t, pts, Math.min(fullCount, 50));
  const full = follow(fullScan, t, pts, fullCount);
  rows.push({ n, snapUs: mine.us, scanUs: scan.us, fullUs: full.us, firstMs });
}

console.log(`snap: ${FIXES} fixes per route, ${SPACING_M} m point spacing, ${STEP_M} m per fix,`);
console.log('4 m GPS noise, 300 fixes on a street 40 m beside the route; hint = previous segment.\n');
console.log('    points       snap   plain search      full scan   full/snap   first fix');
for (const r of rows) {
  console.log(
    String(r.n).padStart(10) + fmt(r.snapUs) + '   ' + fmt(r.scanUs) + '   ' + fmt(r.fullUs) +
      (r.fullUs / r.snapUs).toFixed(0).padStart(11) + '×' + (r.firstMs.toFixed(1) + ' ms').padStart(12),
  );
}
const [small, , large] = rows;
console.log(`\nsnap per fix, 200,000 vs 2,000 points: ${(large.snapUs / small.snapUs).toFixed(2)}× (target ≤ 1.5×)`);
console.log(`full scan vs snap on 200,000 points:   ${(large.fullUs / large.snapUs).toFixed(0)}× (target ≥ 50×)`);
console.log(`plain search, 200,000 vs 2,000 points: ${(large.scanUs / small.scanUs).toFixed(2)}×`);
console.log('(snap gives the plain search\'s answer for every fix; checked above)');
