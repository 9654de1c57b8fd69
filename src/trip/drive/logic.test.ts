import { MODELS, glideAt, glideMs, jumps, merge, metresPerPixel, vehicleShapes } from './logic';

it.each([
  [1000, 1000],
  [3000, 1500],
  [100, 300],
])('fixes %s ms apart glide over %s ms', (since, ms) => {
  expect(glideMs(since)).toBe(ms);
});

it('a fix 300 m away is jumped to; a near one is glided to', () => {
  const p = { lat: 13.7, lng: 100.5 };
  expect(jumps(p, { lat: 13.7 + 300 / 111195, lng: 100.5 })).toBe(true);
  expect(jumps(p, { lat: 13.7 + 20 / 111195, lng: 100.5 })).toBe(false);
});

it('a glide from 350° to 10° turns by +20°, linearly in time and place', () => {
  const g = { from: { lat: 0, lng: 0 }, to: { lat: 1, lng: 2 }, h0: 350, h1: 10, start: 0, ms: 1000 };
  expect(glideAt(g, 500)).toEqual({ at: { lat: 0.5, lng: 1 }, heading: 360, done: false });
  expect(glideAt(g, 1200)).toMatchObject({ at: { lat: 1, lng: 2 }, heading: 370, done: true });
});

it.each([14, 16, 18.5])('at zoom %s the car is 60 map pixels from nose to tail', (zoom) => {
  const at = { lat: 13.7, lng: 100.5 };
  const { parts } = vehicleShapes('car', at, 0, zoom);
  const lats = parts.features.flatMap((f) => f.geometry.coordinates[0].map((c) => c[1]));
  const metres = (Math.max(...lats) - Math.min(...lats)) * 110540;
  // The body is 4.6 m of the model's 4.68 m from headlight to tail light.
  expect(metres / metresPerPixel(at.lat, zoom)).toBeCloseTo((60 * 4.68) / 4.6, 1);
  expect(parts.features).toHaveLength(MODELS.car.parts.length);
});

it('the model turns with the heading and any kind but "car" is the motorbike', () => {
  const at = { lat: 13.7, lng: 100.5 };
  // The headlights sit at the nose: east of the position when heading 90°.
  const lights = (h: number) => {
    const ring = vehicleShapes('car', at, h, 17).parts.features[3].geometry.coordinates[0];
    return [ring.reduce((s, c) => s + c[0], 0) / ring.length - at.lng, ring.reduce((s, c) => s + c[1], 0) / ring.length - at.lat];
  };
  expect(lights(0)[1]).toBeGreaterThan(0);
  expect(lights(90)[0]).toBeGreaterThan(0);
  expect(Math.abs(lights(90)[0])).toBeGreaterThan(Math.abs(lights(90)[1]));
  expect(vehicleShapes('bicycle', at, 0, 17).parts.features).toHaveLength(MODELS.moto.parts.length);
});

it('messages before loading merge, later keys winning', () => {
  const w = merge(merge(null, { route: [[1, 2]], me: { lat: 1, lng: 1 } }), { me: { lat: 2, lng: 2 }, kind: 'car' });
  expect(w).toEqual({ route: [[1, 2]], me: { lat: 2, lng: 2 }, kind: 'car' });
});
