/** A position in decimal degrees (WGS 84). */
export type Position = { lat: number; lng: number };

/**
 * A route polyline with cumulative distances: `cum[i]` is metres from the start to `pts[i]`.
 * Never changed once made (`snap` keeps a search tree per track); a new route is a new track.
 */
export type Track = { pts: Position[]; cum: number[]; total: number };

/** A raw position projected onto a track. */
export type Snap = {
  /** metres from the start of the track to the projected point */
  along: number;
  /** metres from the position to the projected point; Infinity when there is no segment */
  off: number;
  /** segment from pts[seg] to pts[seg + 1] */
  seg: number;
  /** bearing of that segment */
  dir: number;
};

/** A step of the "route" function's answer, in the OSRM maneuver vocabulary. */
export type RouteStep = {
  type: string;
  modifier?: string | null;
  exit?: number | null;
  name?: string | null;
  ref?: string | null;
  at?: [number, number];
};

const R = 6371000;
const RAD = Math.PI / 180;
const M_PER_DEG = R * RAD;

/** Flat-earth distance at the mean latitude: plenty for the short legs of a route. */
export function dist(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * RAD;
  const x = (b.lng - a.lng) * RAD * Math.cos(((a.lat + b.lat) / 2) * RAD);
  return Math.sqrt(x * x + dLat * dLat) * R;
}

/** Initial great-circle bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearing(a: Position, b: Position): number {
  const p1 = a.lat * RAD;
  const p2 = b.lat * RAD;
  const dl = (b.lng - a.lng) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** A track from GeoJSON line coordinates ([longitude, latitude] pairs). */
export function track(coords: ReadonlyArray<readonly [number, number] | readonly number[]> | null | undefined): Track {
  const pts: Position[] = (coords ?? []).map((c) => ({ lat: c[1], lng: c[0] }));
  const cum: number[] = new Array(pts.length);
  for (let i = 0; i < pts.length; i++) cum[i] = i === 0 ? 0 : cum[i - 1] + dist(pts[i - 1], pts[i]);
  return { pts, cum, total: pts.length ? cum[pts.length - 1] : 0 };
}

/** A segment index within [0, points − 2] (0 for a track of fewer than two points). */
function clampSeg(t: Track, hint: number): number {
  const last = t.pts.length - 2;
  const h = Number.isFinite(hint) ? Math.floor(hint) : 0;
  return last < 0 ? 0 : Math.min(Math.max(h, 0), last);
}

/** The point `d` metres along the track, searched from the segment hint; null for no points. */
export function pointAt(t: Track, d: number, hint = 0): { p: Position | null; seg: number } {
  const { pts, cum } = t;
  const n = pts.length;
  if (n === 0) return { p: null, seg: 0 };
  const x = d > 0 ? Math.min(d, t.total) : 0;
  let seg = clampSeg(t, hint);
  while (seg > 0 && cum[seg] > x) seg--;
  while (seg < n - 2 && cum[seg + 1] < x) seg++;
  const a = pts[seg];
  const b = pts[seg + 1] ?? a;
  const len = seg + 1 < n ? cum[seg + 1] - cum[seg] : 0;
  const f = len > 0 ? (x - cum[seg]) / len : 0;
  if (f >= 1) return { p: { lat: b.lat, lng: b.lng }, seg };
  return { p: { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f }, seg };
}

// ---- snap ----------------------------------------------------------------------------------

const NEAR = 8; // metres: a projection this close ends the search…
const AHEAD = 40; // …once it is more than this many segments past the hint
const BACK = 5; // segments before the hint that are still searched

/** Projects `pos` onto segment i and keeps it in `best` when strictly closer. */
function trySeg(t: Track, i: number, pos: Position, best: Snap): void {
  const a = t.pts[i];
  const b = t.pts[i + 1];
  const kx = Math.cos(a.lat * RAD) * M_PER_DEG;
  const dx = (b.lng - a.lng) * kx;
  const dy = (b.lat - a.lat) * M_PER_DEG;
  const qx = (pos.lng - a.lng) * kx;
  const qy = (pos.lat - a.lat) * M_PER_DEG;
  const dd = dx * dx + dy * dy;
  let u = dd > 0 ? (qx * dx + qy * dy) / dd : 0;
  if (u < 0) u = 0;
  else if (u > 1) u = 1;
  const ex = qx - u * dx;
  const ey = qy - u * dy;
  const off = Math.sqrt(ex * ex + ey * ey);
  if (off < best.off) {
    best.off = off;
    best.along = t.cum[i] + u * Math.sqrt(dd);
    best.seg = i;
    best.dir = bearing(a, b);
  }
}

/** The plain search: segments in order from `from`, stopping as described at `snap`. */
function scan(t: Track, pos: Position, from: number, hint: number, best: Snap): void {
  const last = t.pts.length - 2;
  for (let i = from; i <= last; i++) {
    trySeg(t, i, pos, best);
    if (best.off < NEAR && i > hint + AHEAD) return;
  }
}

// Off the route (more than NEAR metres away) the plain search runs to the end of the track,
// which on a long route costs a full scan per fix. Long tracks therefore get a tree of
// bounding boxes over runs of segments, walked in segment order: a box that cannot hold a
// strictly closer segment is skipped, every other segment is tried exactly as in `scan`, and
// the search ends where `scan` would have ended. The answer is the same, bit for bit.

const LEAF = 32; // segments per leaf box
const SCAN_MAX = 256; // searches this short are always done plainly

type BoxTree = {
  size: number; // leaves, rounded up to a power of two; node 1 is the root, leaves from `size`
  minLat: Float64Array;
  maxLat: Float64Array;
  minLng: Float64Array;
  maxLng: Float64Array;
  /** smallest metres per degree of longitude among the segments' start points */
  kx: Float64Array;
};

const trees = new WeakMap<Track, BoxTree>();

function boxTree(t: Track): BoxTree {
  const known = trees.get(t);
  if (known) return known;
  const segs = t.pts.length - 1;
  const leaves = Math.ceil(segs / LEAF);
  let size = 1;
  while (size < leaves) size *= 2;
  const minLat = new Float64Array(2 * size).fill(Infinity);
  const maxLat = new Float64Array(2 * size).fill(-Infinity);
  const minLng = new Float64Array(2 * size).fill(Infinity);
  const maxLng = new Float64Array(2 * size).fill(-Infinity);
  const kx = new Float64Array(2 * size).fill(Infinity);
  for (let i = 0; i < segs; i++) {
    const node = size + Math.floor(i / LEAF);
    const a = t.pts[i];
    const b = t.pts[i + 1];
    minLat[node] = Math.min(minLat[node], a.lat, b.lat);
    maxLat[node] = Math.max(maxLat[node], a.lat, b.lat);
    minLng[node] = Math.min(minLng[node], a.lng, b.lng);
    maxLng[node] = Math.max(maxLng[node], a.lng, b.lng);
    kx[node] = Math.min(kx[node], Math.abs(Math.cos(a.lat * RAD) * M_PER_DEG));
  }
  for (let node = size - 1; node >= 1; node--) {
    const l = 2 * node;
    const r = l + 1;
    minLat[node] = Math.min(minLat[l], minLat[r]);
    maxLat[node] = Math.max(maxLat[l], maxLat[r]);
    minLng[node] = Math.min(minLng[l], minLng[r]);
    maxLng[node] = Math.max(maxLng[l], maxLng[r]);
    kx[node] = Math.min(kx[l], kx[r]);
  }
  const tree = { size, minLat, maxLat, minLng, maxLng, kx };
  trees.set(t, tree);
  return tree;
}

type Walk = { t: Track; tree: BoxTree; pos: Position; hint: number; best: Snap; upper: number };

/** Whether no segment under the node can be strictly nearer than the best so far. */
function beaten(w: Walk, node: number): boolean {
  const { tree, pos, best } = w;
  if (best.off === Infinity) return false;
  // Distance to the box, with the box's smallest longitude scale, is at most any segment's
  // `off`; the margin covers rounding, so only sure losers are skipped.
  const gLat = Math.max(0, tree.minLat[node] - pos.lat, pos.lat - tree.maxLat[node]) * M_PER_DEG;
  const gLng = Math.max(0, tree.minLng[node] - pos.lng, pos.lng - tree.maxLng[node]) * tree.kx[node];
  const limit = best.off * (1 + 1e-9) + 1e-6;
  return gLat * gLat + gLng * gLng > limit * limit;
}

/** Tries segments from..to of one leaf in order, ending the search where `scan` would. */
function leafScan(w: Walk, from: number, to: number): void {
  for (let i = from; i <= Math.min(to, w.upper); i++) {
    trySeg(w.t, i, w.pos, w.best);
    // `scan` stops after the first segment past hint + AHEAD with the best below NEAR.
    if (w.best.off < NEAR) w.upper = Math.min(w.upper, Math.max(i, w.hint + AHEAD + 1));
  }
}

/** A whole subtree covering segments lo..hi, in order. */
function walkNode(w: Walk, node: number, lo: number, hi: number): void {
  if (lo > w.upper || beaten(w, node)) return;
  if (node >= w.tree.size) return leafScan(w, lo, hi);
  const mid = (lo + hi + 1) / 2;
  walkNode(w, 2 * node, lo, mid - 1);
  walkNode(w, 2 * node + 1, mid, hi);
}

/** `scan` from segment `from` on, over the box tree: up from the leaf of `from`, then right. */
function treeSearch(t: Track, pos: Position, from: number, hint: number, best: Snap): void {
  const tree = boxTree(t);
  const w: Walk = { t, tree, pos, hint, best, upper: t.pts.length - 2 };
  let node = tree.size + Math.floor(from / LEAF);
  let span = LEAF; // segments under `node`
  let lo = (node - tree.size) * LEAF;
  if (!beaten(w, node)) leafScan(w, from, lo + LEAF - 1);
  // Each left child's right sibling holds the next run of segments.
  while (node > 1 && lo + span <= w.upper) {
    if (node % 2 === 0) walkNode(w, node + 1, lo + span, lo + 2 * span - 1);
    else lo -= span;
    node >>= 1;
    span *= 2;
  }
}

/**
 * Projects a raw position onto the track, searching from 5 segments before the hint onward
 * (never further back, so a fix cannot jump back along the route) and stopping once a
 * projection nearer than 8 m is found more than 40 segments past the hint. On a tie the
 * earlier segment wins.
 */
export function snap(t: Track, pos: Position, hint = 0): Snap {
  const best: Snap = { along: 0, off: Infinity, seg: 0, dir: 0 };
  const last = t.pts.length - 2;
  if (last < 0) return best;
  const h = clampSeg(t, hint);
  const from = Math.max(0, h - BACK);
  // On the route the search ends within the first segments past the hint: try those plainly.
  const head = Math.min(last, h + AHEAD + 1);
  for (let i = from; i <= head; i++) {
    trySeg(t, i, pos, best);
    if (best.off < NEAR && i > h + AHEAD) return best;
  }
  if (last - head <= SCAN_MAX) scan(t, pos, head + 1, h, best);
  else treeSearch(t, pos, head + 1, h, best);
  return best;
}

/** `snap` by the plain search alone, for checking and measuring the tree search. */
export function snapByScan(t: Track, pos: Position, hint = 0): Snap {
  const best: Snap = { along: 0, off: Infinity, seg: 0, dir: 0 };
  if (t.pts.length < 2) return best;
  const h = clampSeg(t, hint);
  scan(t, pos, Math.max(0, h - BACK), h, best);
  return best;
}

// ---- guidance texts ------------------------------------------------------------------------

export const TURN_WORDS: Record<string, string> = {
  left: 'เลี้ยวซ้าย',
  right: 'เลี้ยวขวา',
  'slight left': 'เบี่ยงซ้าย',
  'slight right': 'เบี่ยงขวา',
  'sharp left': 'เลี้ยวซ้ายหักศอก',
  'sharp right': 'เลี้ยวขวาหักศอก',
  uturn: 'กลับรถ',
  straight: 'ตรงไป',
};

export const KEEP_WORDS: Record<string, string> = {
  left: 'ชิดซ้าย',
  'slight left': 'ชิดซ้าย',
  'sharp left': 'ชิดซ้าย',
  right: 'ชิดขวา',
  'slight right': 'ชิดขวา',
  'sharp right': 'ชิดขวา',
  straight: 'ตรงไป',
};

function word(table: Record<string, string>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

const ROUNDABOUTS = new Set(['roundabout', 'rotary', 'roundabout turn', 'exit roundabout', 'exit rotary']);

/** The Thai instruction for a route step. */
export function action(step: RouteStep): string {
  const mod = step.modifier || 'straight';
  const turn = word(TURN_WORDS, mod);
  const keep = word(KEEP_WORDS, mod);
  switch (step.type) {
    case 'depart':
      return 'ออกเดินทาง';
    case 'arrive':
      return 'ถึงจุดหมาย';
    case 'fork':
      return 'ทางแยก ' + (keep ?? 'ตรงไป');
    case 'merge':
      return ('เข้าทางหลัก ' + (keep ?? '')).trim();
    case 'on ramp':
      return ('ขึ้นทางลาด ' + (keep ?? '')).trim();
    case 'off ramp':
      return ('ออกทาง ' + (keep ?? '')).trim();
    case 'end of road':
      return 'สุดทาง ' + (turn ?? 'เลี้ยว');
    case 'continue':
    case 'new name':
      return mod === 'straight' ? 'ตรงไป' : (turn ?? 'ตรงไป');
  }
  if (ROUNDABOUTS.has(step.type)) {
    return step.exit != null ? 'เข้าวงเวียน ออกทางที่ ' + step.exit : 'เข้าวงเวียน';
  }
  return turn ?? 'ตรงไป';
}

/** "เข้า " and the road's name and number, or empty text when the step names no road. */
export function road(step: RouteStep): string {
  const r = [step.name, step.ref].filter((s): s is string => !!s && s.trim() !== '').join(' ').trim();
  return r ? 'เข้า ' + r : '';
}

/** One arrow symbol for a route step. */
export function arrow(step: RouteStep): string {
  const type = step.type ?? '';
  const mod = step.modifier ?? '';
  if (type === 'arrive') return '🏁';
  if (type.includes('roundabout') || type.includes('rotary')) return '⟳';
  if (mod === 'uturn') return '↶';
  if (mod.includes('left')) return mod.includes('slight') ? '↖' : '↰';
  if (mod.includes('right')) return mod.includes('slight') ? '↗' : '↱';
  return '↑';
}

/** Distance as shown: "1.2 กม." / "13 กม." from 1,000 m, else to the nearest 10 m, at least 10. */
export function distText(m: number): string {
  if (m >= 10000) return Math.round(m / 1000) + ' กม.';
  if (m >= 1000) {
    const tenths = Math.round(m / 100); // whole tenths, so halves round up
    return Math.floor(tenths / 10) + '.' + (tenths % 10) + ' กม.';
  }
  return Math.max(10, Math.round(m / 10) * 10) + ' ม.';
}

/** Distance as spoken: whole kilometres from 950 m, else to the nearest 100 m, at least 100. */
export function sayDist(m: number): string {
  if (m >= 950) return 'อีก ' + Math.round(m / 1000) + ' กิโลเมตร';
  return 'อีก ' + Math.max(100, Math.round(m / 100) * 100) + ' เมตร';
}
