/*
 * Checks the money, time and countdown figures of an offer against hand-worked values. One fixed
 * position and a pickup 3000 m away feed `offerFigures`, so the cases differ in which source
 * supplies the pickup time and the trip time; `secondsLeft` is checked with a fixed now.
 */
import { offerFigures, secondsLeft } from './offer';

// A pickup 3000 m due north of the position (1° of latitude ≈ 111195 m on this sphere).
const here = { lat: 13.7, lng: 100.5 };
const north3km = { pickup_lat: 13.7 + 3000 / 111194.93, pickup_lng: 100.5 };

describe('offer figures', () => {
  // First row: 3000 × 1.3 / 6.9 is about 565 s to the pickup, 6900 / 6.9 is 1000 s of trip, and
  // 120 s of handling makes 1685 s. The net of 80 over that time gives 171 per hour.
  it.each([
    // name, trip, position, route, commission → net, per hour
    ['straight line, distance only', { ...north3km, quoted_fare: 100, est_distance_m: 6900 }, here, null, 20, 80, 171],
    ['charter of 3 hours, no commission', { ...north3km, job_kind: 'charter', charter_hours: 3, quoted_fare: 1500 }, here, null, 0, 1500,
      Math.round(1500 / ((3000 * 1.3 / 6.9 + 10800 + 120) / 3600))],
    ['road route duration wins', { ...north3km, quoted_fare: 100, est_duration_s: 600 }, here, { duration_s: 300, source: 'road' }, 10, 90,
      Math.round(90 / ((300 + 600 + 120) / 3600))],
    ['no duration nor distance: no per hour', { ...north3km, quoted_fare: 100 }, here, null, 0, 100, null],
    ['no position: pickup time 0', { ...north3km, quoted_fare: '120', est_duration_s: 480 }, null, null, undefined, 120,
      Math.round(120 / ((480 + 120) / 3600))],
  ])('%s', (_n, trip, position, route, c, net, perHour) => {
    const f = offerFigures(trip as never, { position, route: route as never, commissionPct: c });
    expect(f.net).toBe(net);
    expect(f.perHour).toBe(perHour);
  });

  it('the straight case matches its worked figures', () => {
    const f = offerFigures({ ...north3km, quoted_fare: 100, est_distance_m: 6900 }, { position: here, commissionPct: 20 });
    expect(f.d).toBeCloseTo(3000, 0);
    expect(f.toPickupS).toBeCloseTo(565.2, 0);
    expect(f.tripS).toBeCloseTo(1000, 5);
  });

  // Seconds are rounded to the nearest, so 10.4 shows 10 and 10.6 shows 11; a past or absent
  // deadline gives 0.
  it.each([
    ['2026-01-01T00:00:10.400Z', 10],
    ['2026-01-01T00:00:10.600Z', 11],
    ['2025-12-31T23:59:00Z', 0],
    [null, 0],
  ])('countdown to %s', (at, s) => {
    expect(secondsLeft(at, Date.parse('2026-01-01T00:00:00Z'))).toBe(s);
  });
});
