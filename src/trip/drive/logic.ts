// The driving view's vehicle models, glide and camera rules, pure so tests and the page share them.
import type { Position } from '../geo';

/** One block of a model, in metres: x to the right, y forward; corners cut by c; from b up to h. */
export type Part = { x0: number; x1: number; y0: number; y1: number; c: number; b: number; h: number; color: string };
export type Model = { parts: Part[]; length: number; drawn: number; shadow: { x0: number; x1: number; y0: number; y1: number; c: number } };

const p = (x0: number, x1: number, y0: number, y1: number, c: number, b: number, h: number, color: string): Part => ({
  x0, x1, y0, y1, c, b, h, color,
});

export const MODELS: Record<'car' | 'moto', Model> = {
  car: {
    parts: [
      p(-0.95, 0.95, -2.3, 2.3, 0.4, 0.25, 0.85, '#FDE402'),
      p(-0.8, 0.8, -1.25, 0.95, 0.25, 0.85, 1.3, '#26334f'),
      p(-0.74, 0.74, -1.05, 0.62, 0.2, 1.3, 1.45, '#F2D400'),
      p(-0.82, -0.42, 2.18, 2.34, 0.03, 0.5, 0.68, '#ffffff'),
      p(0.42, 0.82, 2.18, 2.34, 0.03, 0.5, 0.68, '#ffffff'),
      p(-0.86, -0.46, -2.34, -2.2, 0.03, 0.5, 0.68, '#d63a2f'),
      p(0.46, 0.86, -2.34, -2.2, 0.03, 0.5, 0.68, '#d63a2f'),
      p(-1.0, -0.7, -1.75, -1.05, 0, 0, 0.5, '#1b1f2a'),
      p(0.7, 1.0, -1.75, -1.05, 0, 0, 0.5, '#1b1f2a'),
      p(-1.0, -0.7, 1.05, 1.75, 0, 0, 0.5, '#1b1f2a'),
      p(0.7, 1.0, 1.05, 1.75, 0, 0, 0.5, '#1b1f2a'),
    ],
    length: 4.6,
    drawn: 60,
    shadow: { x0: -1.05, x1: 1.05, y0: -2.45, y1: 2.4, c: 0.45 },
  },
  moto: {
    parts: [
      p(-0.12, 0.12, 0.6, 1.1, 0.05, 0, 0.6, '#1b1f2a'),
      p(-0.13, 0.13, -1.1, -0.55, 0.05, 0, 0.6, '#1b1f2a'),
      p(-0.3, 0.3, -0.75, 0.75, 0.15, 0.35, 0.85, '#0125F8'),
      p(-0.55, 0.55, 0.55, 0.68, 0, 0.95, 1.05, '#1b1f2a'),
      p(-0.28, 0.28, -0.45, 0.2, 0.12, 0.85, 1.65, '#0B1F70'),
      p(-0.2, 0.2, -0.2, 0.18, 0.1, 1.65, 2.0, '#FDE402'),
      p(-0.1, 0.1, 1.05, 1.14, 0, 0.55, 0.7, '#ffffff'),
    ],
    length: 2.2,
    drawn: 52,
    shadow: { x0: -0.5, x1: 0.5, y0: -1.15, y1: 1.15, c: 0.3 },
  },
};

export const modelOf = (kind: unknown) => (kind === 'car' ? MODELS.car : MODELS.moto);

const RAD = Math.PI / 180;

/** Metres per screen pixel at a latitude and zoom (512-pixel tiles). */
export function metresPerPixel(lat: number, zoom: number): number {
  return (40075016.686 * Math.cos(lat * RAD)) / (512 * Math.pow(2, zoom));
}

/** The factor that keeps a model at its drawn length on screen at every zoom. */
export function modelScale(m: Model, lat: number, zoom: number): number {
  return (m.drawn * metresPerPixel(lat, zoom)) / m.length;
}

/** The corners of a rectangle with its corners cut by c: an octagon (a rectangle when c is 0). */
export function outline(x0: number, x1: number, y0: number, y1: number, c: number): [number, number][] {
  if (c <= 0) return [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
  return [
    [x0 + c, y0], [x1 - c, y0], [x1, y0 + c], [x1, y1 - c],
    [x1 - c, y1], [x0 + c, y1], [x0, y1 - c], [x0, y0 + c],
  ];
}

/** A model point (metres, already scaled) turned by the heading and placed at `at`: [lng, lat]. */
export function place(at: Position, x: number, y: number, heading: number): [number, number] {
  const t = heading * RAD;
  const east = x * Math.cos(t) + y * Math.sin(t);
  const north = -x * Math.sin(t) + y * Math.cos(t);
  return [at.lng + east / (111320 * Math.cos(at.lat * RAD)), at.lat + north / 110540];
}

type Ring = [number, number][];
const ring = (pts: [number, number][], at: Position, k: number, heading: number, dx = 0, dy = 0): Ring => {
  const r = pts.map(([x, y]) => place(at, (x + dx) * k, (y + dy) * k, heading));
  r.push(r[0]);
  return r;
};

/** The model's extrusion features and its shadow, at a position, heading and zoom. */
export function vehicleShapes(kind: unknown, at: Position, heading: number, zoom: number) {
  const m = modelOf(kind);
  const k = modelScale(m, at.lat, zoom);
  const parts = {
    type: 'FeatureCollection' as const,
    features: m.parts.map((q) => ({
      type: 'Feature' as const,
      properties: { color: q.color, base: q.b * k, top: q.h * k },
      geometry: { type: 'Polygon' as const, coordinates: [ring(outline(q.x0, q.x1, q.y0, q.y1, q.c), at, k, heading)] },
    })),
  };
  const s = m.shadow;
  const shadow = {
    type: 'FeatureCollection' as const,
    features: [{
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'Polygon' as const, coordinates: [ring(outline(s.x0, s.x1, s.y0, s.y1, s.c), at, k, heading, 0.25, -0.3)] },
    }],
  };
  return { parts, shadow };
}

/** Glide length: the time since the previous fix, held within 300–1,500 ms. */
export function glideMs(sinceLastFix: number): number {
  return Math.min(1500, Math.max(300, sinceLastFix));
}

/** A fix this far from the drawn position (degrees, either axis) is jumped to, not glided to. */
export const JUMP_DEG = 0.002;

export function jumps(from: Position, to: Position): boolean {
  return Math.abs(to.lat - from.lat) > JUMP_DEG || Math.abs(to.lng - from.lng) > JUMP_DEG;
}

export type Glide = { from: Position; to: Position; h0: number; h1: number; start: number; ms: number };

/** Where a glide has the vehicle at `now`, and whether it has ended. */
export function glideAt(g: Glide, now: number): { at: Position; heading: number; done: boolean } {
  const t = Math.min(1, Math.max(0, (now - g.start) / g.ms));
  const d = ((((g.h1 - g.h0) % 360) + 540) % 360) - 180;
  return {
    at: { lat: g.from.lat + (g.to.lat - g.from.lat) * t, lng: g.from.lng + (g.to.lng - g.from.lng) * t },
    heading: g.h0 + d * t,
    done: t >= 1,
  };
}

/** Messages that came before the map loaded, merged: later keys replace earlier ones. */
export function merge(waiting: Record<string, unknown> | null, msg: Record<string, unknown>): Record<string, unknown> {
  return { ...(waiting ?? {}), ...msg };
}
