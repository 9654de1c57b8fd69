import {
  announce, buildRoute, googleMapsUrls, left, navState, nextStep, speedCheck, update, useRoute, type NavState,
} from './core';

const M = 1 / 111195; // degrees of latitude per metre
const LAT0 = 13.7;
const LNG0 = 100.5;
const north = (m: number, east = 0) => ({ lat: LAT0 + m * M, lng: LNG0 + (east * M) / Math.cos((LAT0 * Math.PI) / 180) });
const pair = (m: number): [number, number] => [north(m).lng, north(m).lat];

/** A straight route due north, points every 10 m, with steps at the given metres. */
function route(length: number, steps: [number, string, string?][] = [], duration = 0) {
  const coords = Array.from({ length: length / 10 + 1 }, (_, i) => pair(i * 10));
  return buildRoute({
    geometry: { coordinates: coords },
    steps: steps.map(([m, type, modifier]) => ({ type, modifier, at: pair(m) })),
    duration_s: duration,
  })!;
}

function onRoute(r = route(2000, [[0, 'depart'], [1200, 'turn', 'left'], [2000, 'arrive']])): NavState {
  const ns = navState();
  useRoute(ns, r);
  return ns;
}

it('steps are placed along the track where they snap', () => {
  const r = route(2000, [[0, 'depart'], [1200, 'turn', 'left'], [2000, 'arrive']]);
  expect(r.at.map(Math.round)).toEqual([0, 1200, 2000]);
  expect(buildRoute({ geometry: { coordinates: [] } })).toBeNull();
  expect(buildRoute(null)).toBeNull();
});

describe('snapping a position onto the route', () => {
  it('20 m off: the vehicle is shown on the line', () => {
    const ns = onRoute();
    const u = update(ns, north(100, 20), 0);
    expect(u.shown.lng).toBeCloseTo(LNG0, 9);
    expect(u.shown.lat).toBeCloseTo(north(100).lat, 7);
    expect(u.heading).toBeCloseTo(0, 3);
  });
  it.each([
    ['10 m behind stays', 90, 100],
    ['20 m behind moves back', 80, 80],
    ['ahead moves on', 130, 130],
  ])('a snap %s', (_, back, shownAt) => {
    const ns = onRoute();
    update(ns, north(100), 0);
    const u = update(ns, north(back), 1000);
    expect((u.shown.lat - LAT0) / M).toBeCloseTo(shownAt, 3);
  });
  it('35 m off: the raw position is shown', () => {
    const ns = onRoute();
    const p = north(100, 35);
    expect(update(ns, p, 0).shown).toEqual(p);
  });
});

describe('off the route', () => {
  it('three updates 50 m off, 12 s after the last request, ask for a route with the device heading', () => {
    const ns = onRoute();
    ns.fetchedAt = 0;
    const fix = (n: number) => ({ ...north(100 + n * 10, 50), speed: 8, heading: 45 });
    expect(update(ns, fix(0), 13000).reroute).toBeNull();
    expect(update(ns, fix(1), 14000).reroute).toBeNull();
    expect(update(ns, fix(2), 15000).reroute).toEqual({ bearing: 45 });
  });
  it('not within 12 s of the last request, and slow fixes give no bearing', () => {
    const ns = onRoute();
    ns.fetchedAt = 10000;
    for (let n = 0; n < 3; n++) expect(update(ns, { ...north(100, 50), speed: 1, heading: 45 }, 20000).reroute).toBeNull();
    expect(update(ns, { ...north(100, 50), speed: 1, heading: 45 }, 22001).reroute).toEqual({ bearing: null });
  });
  it('one update back on the route starts the count again', () => {
    const ns = onRoute();
    update(ns, north(100, 50), 20000);
    update(ns, north(110, 50), 21000);
    update(ns, north(120), 22000);
    expect(ns.offCount).toBe(0);
    expect(update(ns, north(130, 50), 23000).reroute).toBeNull();
  });
});

describe('guidance', () => {
  const say = (ns: NavState, along: number, arrived = false) => {
    const n = nextStep(ns.route, along)!;
    return announce(ns, n, along, arrived)?.text ?? null;
  };
  it('a step 1,200 m ahead: the start, 400 m, then at 60 m', () => {
    const ns = onRoute();
    expect(say(ns, 0)).toBe('ไปตามเส้นทาง อีก 1 กิโลเมตร เลี้ยวซ้าย');
    expect(say(ns, 500)).toBeNull();
    expect(say(ns, 802)).toBe('อีก 400 เมตร เลี้ยวซ้าย');
    expect(say(ns, 900)).toBeNull();
    expect(say(ns, 1141)).toBe('เลี้ยวซ้าย');
    expect(say(ns, 1150)).toBeNull();
  });
  it('a step 300 m ahead: its action, then the far announcement at the next evaluation', () => {
    const ns = onRoute(route(1000, [[0, 'depart'], [300, 'turn', 'right'], [1000, 'arrive']]));
    expect(say(ns, 0)).toBe('เลี้ยวขวา');
    expect(say(ns, 0)).toBe('อีก 300 เมตร เลี้ยวขวา');
  });
  it('the last step near: "ถึงจุดหมายแล้ว"; arrival speaks once and nothing after', () => {
    const ns = onRoute();
    expect(say(ns, 1960)).toBe('ถึงจุดหมายแล้ว');
    expect(say(ns, 1980, true)).toBe('ถึงจุดหมายแล้ว');
    expect(say(ns, 1990, true)).toBeNull();
  });
  it('next step from the second on, with a then-step when it follows within 150 m', () => {
    const r = route(2000, [[0, 'depart'], [500, 'turn', 'left'], [600, 'turn', 'right'], [2000, 'arrive']]);
    expect(nextStep(r, 0)).toEqual({ i: 1, d: expect.closeTo(500, 3), then: 2 });
    expect(nextStep(r, 496)).toMatchObject({ i: 2, then: null });
    expect(nextStep(r, 2100)).toMatchObject({ i: 3, d: 0 });
    expect(nextStep(route(100), 0)).toBeNull();
  });
  it('a 10 km route of 1,200 s: 20 minutes at the start, 10 halfway', () => {
    const r = route(10000, [], 1200);
    expect(left(r, 0, 0).minutes).toBe(20);
    expect(left(r, r.t.total / 2, 0).minutes).toBe(10);
    expect(left(r, r.t.total + 50, 0)).toMatchObject({ m: 0, minutes: 1 });
  });
});

describe('speed alert', () => {
  const run = (kind: string, speeds: number[], on = true, start = -1e9) => {
    const sa = { n: 0, warnedAt: start, on };
    return speeds.map((kmh, k) => speedCheck(sa, kmh, kind, k * 1000));
  };
  it.each([
    ['car', [95, 95, 95], [null, null, 'ขับเร็วเกิน 90 กิโลเมตรต่อชั่วโมง ชะลอความเร็วด้วยครับ']],
    ['car', [90, 90, 90], [null, null, null]],
    ['motorbike', [81, 81, 81], [null, null, 'ขับเร็วเกิน 80 กิโลเมตรต่อชั่วโมง ชะลอความเร็วด้วยครับ']],
    ['car', [95, 95, 90, 95, 95], [null, null, null, null, null]],
  ])('%s at %j', (kind, speeds, out) => {
    expect(run(kind, speeds)).toEqual(out);
  });
  it('a second warning no sooner than 60 s after the first; none when switched off', () => {
    const sa = { n: 0, warnedAt: -1e9, on: true };
    const at = (t: number) => speedCheck(sa, 100, 'car', t);
    expect([at(0), at(1000), at(2000)].filter(Boolean)).toHaveLength(1);
    expect(at(62000)).toBeNull();
    expect(at(62001)).not.toBeNull();
    expect(run('car', [99, 99, 99, 99], false).filter(Boolean)).toEqual([]);
  });
});

it.each([
  [[], ['google.navigation:q=13.7,100.5', 'https://www.google.com/maps/dir/?api=1&destination=13.7,100.5']],
  [
    [{ lat: 13.71, lng: 100.51 }, { lat: 13.72, lng: 100.52 }],
    ['https://www.google.com/maps/dir/?api=1&destination=13.7,100.5&travelmode=driving&waypoints=13.71%2C100.51%7C13.72%2C100.52'],
  ],
])('Google Maps with stops %j', (stops, urls) => {
  expect(googleMapsUrls({ lat: 13.7, lng: 100.5 }, stops)).toEqual(urls);
});
