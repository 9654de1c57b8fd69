/*
 * Checks the map's calculations without drawing a map: the vehicle's heading and turn, the
 * conversion of lines, when the view follows or fits, and where glyph requests go. Most cases are
 * tables of inputs and expected results. The follow-and-fit cases run a sequence instead, handing
 * the view returned by one step to the next, because the outcome depends on what came before.
 */
import {
  VIEW0, fitPoints, glyphUrl, headingAfter, lineLatLngs, tripKey, turnTo, viewFor, viewLocate, viewMoved, type MapState, type View,
} from './logic';

const at = (lat: number, lng: number) => ({ lat, lng });
/**
 * Lets the cases speak in metres: 3 m north is 3 / 111195 of a degree added to the latitude.
 */
const NORTH_M = 1 / 111195; // degrees of latitude per metre

describe('heading of the vehicle', () => {
  const start = at(13.75, 100.5);
  // The last column tells whether the remembered position moves on to the new one. It does so only
  // with a turn worked out from movement; a step too short, or a heading that was given, leaves it
  // at the start.
  it.each([
    ['3 m north keeps the heading', 3, undefined, 90, 90, false],
    ['5 m north turns it north', 5, undefined, 90, 0, true],
    ['a given heading wins', 1, 200, 90, 200, false],
  ])('%s', (_, metres, given, before, after, moved) => {
    const me = at(start.lat + metres * NORTH_M, start.lng);
    const r = headingAfter(start, me, given, before);
    expect(r.heading).toBeCloseTo(after, 6);
    expect(r.prev).toBe(moved ? me : start);
  });
  it('the first position is remembered without turning', () => {
    expect(headingAfter(null, start, null, 0)).toEqual({ heading: 0, prev: start });
  });
  // The first 3 m are too short to turn, so `a.prev` is still the start and the second step is
  // measured over 6 m. Measured from the 3 m point it would be too short again, and a slow vehicle
  // would never turn.
  it('a small step after a small step: the heading is taken over the whole 4 m and more', () => {
    const a = headingAfter(start, at(start.lat + 3 * NORTH_M, start.lng), undefined, 90);
    const b = headingAfter(a.prev, at(start.lat + 6 * NORTH_M, start.lng), undefined, a.heading);
    expect(b.heading).toBeCloseTo(0, 6);
  });
});

// The result may leave 0 to 360 so that the turn stays short: from 350 to 10 gives 370, 20 degrees
// onward instead of 340 back. From 370, which points the same way as 10, to 180 is 170 onward,
// hence 540. An exact half turn goes backwards.
it.each([
  [10, 350, -10],
  [0, 90, 90],
  [350, 10, 370],
  [370, 180, 540],
  [0, 180, -180],
])('turning from %s° to %s° goes the shorter way, to %s°', (from, to, got) => {
  expect(turnTo(from, to)).toBeCloseTo(got, 9);
});

// Input pairs are longitude first, as in GeoJSON, and come out latitude first. Fewer than two
// points make no line and give null.
it.each([
  [{ coordinates: [[100.5, 13.7]] }, null],
  [{ coordinates: [] }, null],
  [null, null],
  [{ coordinates: [[100.5, 13.7], [100.6, 13.8]] }, [[13.7, 100.5], [13.8, 100.6]]],
])('line %j draws %j', (g, out) => {
  expect(lineLatLngs(g)).toEqual(out);
});

describe('follow and fit', () => {
  const me = at(13.7, 100.5);
  const trip: MapState = { me, pickup: at(13.71, 100.51), dropoff: at(13.72, 100.52), route: { coordinates: [[100.5, 13.69], [100.53, 13.73]] } };
  it('the key changes when a trip starts and when it ends, not when the vehicle moves', () => {
    const idle = tripKey({ me });
    expect(tripKey(trip)).not.toBe(idle);
    expect(tripKey({ ...trip, me: at(13.8, 100.6) })).toBe(tripKey(trip));
    expect(tripKey({ me: at(13.8, 100.6) })).toBe(idle);
    // A `leg` counts for the key even with no coordinates in it.
    expect(tripKey({ ...trip, leg: { coordinates: [] } })).not.toBe(tripKey(trip));
  });
  const pads = { pt: 80, pb: 320 };
  const idle: MapState = { me, ...pads };
  const moved = { ...trip, me: at(13.701, 100.5) };
  // A map state goes through `viewFor`; the two words stand for the driver's own actions between
  // states.
  type Step = MapState | 'drag' | 'locate';
  // The third column holds one entry for each map state, null where the view is left alone; the
  // last is whether the view follows at the end. A drag is what separates the two cases of a new
  // sheet height after a fit: without it the trip is fitted again, with it the view stays.
  it.each<[string, Step[], (string | null)[], boolean]>([
    ['idle: follows the vehicle, also at a new position', [idle, { ...idle, me: at(13.701, 100.5) }], ['follow', 'follow'], true],
    ['a trip arrives: one fit, then the vehicle moves without moving the view', [idle, { ...trip, ...pads }, { ...moved, ...pads }], ['follow', 'fit', null], false],
    ['the sheet is measured after the trip arrived: fit again for the free strip', [{ ...trip, ...pads }, { ...trip, pt: 80, pb: 412 }, { ...moved, pt: 80, pb: 412 }], ['fit', 'fit', null], false],
    ['the top push changes too', [{ ...trip, ...pads }, { ...trip, pt: 100, pb: 320 }], ['fit', 'fit'], false],
    ['the driver dragged after the fit: a new sheet height leaves the view', [{ ...trip, ...pads }, 'drag', { ...trip, pt: 80, pb: 412 }], ['fit', null], false],
    ['locate after the fit: follows, and a new sheet height shifts the vehicle', [{ ...trip, ...pads }, 'locate', { ...trip, pt: 80, pb: 412 }], ['fit', 'follow'], true],
    ['the trip ends: follow again', [{ ...trip, ...pads }, idle], ['fit', 'follow'], true],
    ['the pickup line arrives: a new key, a new fit', [{ ...trip, ...pads }, { ...trip, ...pads, leg: { coordinates: [[100.5, 13.7], [100.51, 13.71]] } }], ['fit', 'fit'], false],
    ['while following a new sheet height follows with the new shift', [idle, { ...idle, pb: 200 }], ['follow', 'follow'], true],
  ])('%s', (_, steps, acts, follows) => {
    let v: View = VIEW0;
    const got: (string | null)[] = [];
    for (const st of steps) {
      // These change the view without an act, so 'drag' and 'locate' add nothing to the expected
      // list.
      if (st === 'drag') v = viewMoved(v);
      else if (st === 'locate') v = viewLocate(v);
      else {
        const r = viewFor(v, st);
        v = r.view;
        got.push(r.act);
      }
    }
    expect(got).toEqual(acts);
    expect(v.follow).toBe(follows);
  });
  it('a fit holds both lines, the vehicle and both pins', () => {
    // The order counts too: the line's points first, turned to latitude first, then the vehicle,
    // the pickup and the dropoff.
    expect(fitPoints(trip)).toEqual([[13.69, 100.5], [13.73, 100.53], [13.7, 100.5], [13.71, 100.51], [13.72, 100.52]]);
  });
});

// Bold and Medium share one Thai file and Regular has its own; the range 0-255 keeps its address.
// The base ends in a slash, which must not be doubled.
it.each([
  ['https://t/fonts/Noto%20Sans%20Bold/3584-3839.pbf', 'https://web.example/assets/glyphs/thai-medium.pbf'],
  ['https://t/fonts/Noto%20Sans%20Medium/3584-3839.pbf', 'https://web.example/assets/glyphs/thai-medium.pbf'],
  ['https://t/fonts/Noto%20Sans%20Regular/3584-3839.pbf', 'https://web.example/assets/glyphs/thai-regular.pbf'],
  ['https://t/fonts/Noto%20Sans%20Bold/0-255.pbf', 'https://t/fonts/Noto%20Sans%20Bold/0-255.pbf'],
])('glyph request %s goes to %s', (url, out) => {
  expect(glyphUrl(url, 'https://web.example/')).toBe(out);
});
