/*
 * Checks the route geometry and the Thai guidance texts against small tables of cases. Expected
 * distances are worked out from the same earth radius the code uses, so they can be compared to
 * many decimals. A short straight track on the equator serves the point and snapping tests, while
 * special shapes test ties, hints and early stopping. Finally, seeded random routes hold the fast
 * search to the result of the plain one.
 */
import {
  action, arrow, bearing, dist, distText, KEEP_WORDS, pointAt, road, sayDist, snap, snapByScan,
  track, TURN_WORDS, type Position, type RouteStep,
} from './geo';

/**
 * About 111,195 m.
 */
const DEG = (6371000 * Math.PI) / 180; // metres per degree of latitude
const P = (lat: number, lng: number): Position => ({ lat, lng });

describe('dist and bearing', () => {
  // At 60 degrees north the cosine is 0.5, so a degree of longitude comes to about 55,597 m.
  it.each<[string, Position, Position, number]>([
    ['identical positions', P(13.75, 100.5), P(13.75, 100.5), 0],
    ['one degree of latitude', P(10, 100), P(11, 100), DEG],
    ['one degree of longitude on the equator', P(0, 100), P(0, 101), DEG],
    ['longitude shrinks with the mean latitude', P(60, 10), P(60, 11), DEG * Math.cos((60 * Math.PI) / 180)],
  ])('dist: %s', (_, a, b, want) => expect(dist(a, b)).toBeCloseTo(want, 6));

  // The east and west cases lie on the equator because elsewhere a great circle between two points
  // of equal latitude does not set out at exactly 90 or 270 degrees.
  it.each<[string, Position, Position, number]>([
    ['from due south', P(13.7, 100.5), P(13.8, 100.5), 0],
    ['from due west (equator)', P(0, 100.4), P(0, 100.5), 90],
    ['from due north', P(13.8, 100.5), P(13.7, 100.5), 180],
    ['from due east (equator)', P(0, 100.6), P(0, 100.5), 270],
    ['north-east', P(0, 0), P(0.001, 0.001), 45],
  ])('bearing: %s', (_, a, b, want) => {
    const got = bearing(a, b);
    expect(got).toBeCloseTo(want, 6);
    // The arctangent gives -90 for due west; the range check makes sure it comes out as 270.
    expect(got).toBeGreaterThanOrEqual(0);
    expect(got).toBeLessThan(360);
  });
});

describe('track', () => {
  it.each<[string, [number, number][] | null, number]>([
    ['empty list', [], 0],
    ['missing line', null, 0],
    ['one pair', [[100.5, 13.7]], 1],
  ])('%s has a total of 0', (_, coords, points) => {
    const t = track(coords);
    expect(t.pts).toHaveLength(points);
    expect(t.cum).toHaveLength(points);
    expect(t.total).toBe(0);
  });

  it('reads longitude first and accumulates distances', () => {
    const t = track([[100, 10], [100, 11], [101, 11]]);
    expect(t.pts[0]).toEqual(P(10, 100));
    expect(t.cum[0]).toBe(0);
    expect(t.cum[1]).toBeCloseTo(DEG, 6);
    expect(t.total).toBeCloseTo(DEG + dist(P(11, 100), P(11, 101)), 6);
  });
});

// Three 0.001° legs east along the equator: 111.19 m each.
const line = track([[0, 0], [0.001, 0], [0.002, 0], [0.003, 0]]);
const LEG = line.cum[1];

describe('pointAt', () => {
  // With hint 2 and half a leg to go, the search walks back from segment 2 to 0. Hint 99 is cut to
  // 2, the last segment of a four-point track.
  it.each<[string, number, number, Position, number]>([
    ['below 0 gives the first point', -50, 0, P(0, 0), 0],
    ['above total gives the last point', 1e6, 0, P(0, 0.003), 2],
    ['halfway into the second leg', LEG * 1.5, 0, P(0, 0.0015), 1],
    ['a hint too far ahead steps back', LEG * 0.5, 2, P(0, 0.0005), 0],
    ['a hint out of range is clamped', LEG * 2.5, 99, P(0, 0.0025), 2],
  ])('%s', (_, d, hint, want, seg) => {
    const r = pointAt(line, d, hint);
    expect(r.seg).toBe(seg);
    expect(r.p!.lat).toBeCloseTo(want.lat, 12);
    expect(r.p!.lng).toBeCloseTo(want.lng, 12);
  });

  it('gives the only point of a one-point track and nothing for an empty one', () => {
    expect(pointAt(track([[100, 13]]), 10)).toEqual({ p: P(13, 100), seg: 0 });
    expect(pointAt(track([]), 10)).toEqual({ p: null, seg: 0 });
  });
});

describe('snap', () => {
  it.each<[string, [number, number][]]>([
    ['one point', [[100, 13]]],
    ['no points', []],
  ])('on a track of %s gives off infinite and seg 0', (_, coords) => {
    expect(snap(track(coords), P(13, 100))).toEqual({ along: 0, off: Infinity, seg: 0, dir: 0 });
  });

  // The position is 0.0001 degrees north of the line, about 11.12 m, and halfway along the second
  // leg.
  it('projects onto the nearest segment with its along, off and direction', () => {
    const r = snap(line, P(0.0001, 0.0015));
    expect(r.seg).toBe(1);
    expect(r.along).toBeCloseTo(LEG * 1.5, 6);
    expect(r.off).toBeCloseTo(0.0001 * DEG, 6);
    expect(r.dir).toBeCloseTo(90, 6);
  });

  // Out along the equator, back 0.0002° further north: two parallel legs.
  const uturn = (legs: number) => {
    const out: [number, number][] = [];
    for (let i = 0; i <= legs; i++) out.push([i * 0.0001, 0]);
    for (let i = legs; i >= 0; i--) out.push([i * 0.0001, 0.0002]);
    return track(out);
  };

  // With 4 legs each way the first stretch past the hint covers the whole track. With 400 there
  // are 801 segments, and 759 remain after that stretch, over the 256 limit, so the box tree is
  // used.
  it.each([
    ['a short route (plain search)', 4],
    ['a long route (box search)', 400],
  ])('exactly halfway between two parallel legs snaps to the earlier one: %s', (_, legs) => {
    // Both legs are about 11.12 m away, which is not under 8 m, so the search runs on to the equal
    // match on the way back. Only a strictly closer segment may replace the first.
    const r = snap(uturn(legs), P(0.0001, 0));
    expect(r.seg).toBe(0);
    expect(r.along).toBe(0);
    expect(r.off).toBeCloseTo(0.0001 * DEG, 6);
  });

  it('never looks more than 5 segments behind the hint', () => {
    const t = track(Array.from({ length: 30 }, (_, i) => [i * 0.0001, 0] as [number, number]));
    // Hint 20 starts the search at segment 15, whose near end is 0.0015 degrees, about 167 m, from
    // the position.
    const r = snap(t, P(0, 0), 20);
    expect(r.seg).toBe(15);
    expect(r.off).toBeCloseTo(15 * 0.0001 * DEG, 3);
  });

  it('stops at a match under 8 m once past hint + 40, so a later, closer pass is not taken', () => {
    // A loop of 100 legs of 11 m whose segment 60 runs back over the start, 5 m south of it.
    const coords: [number, number][] = [];
    for (let i = 0; i <= 50; i++) coords.push([i * 0.0001, 0]);
    coords.push([0.005, -0.000045]);
    for (let i = 50; i >= 0; i--) coords.push([i * 0.0001, -0.000045]);
    const t = track(coords);
    const pos = P(-0.00004, 0.00015); // 4.4 m off segment 1, 0.6 m off the way back
    // From hint 0 the search has its 4.4 m match by segment 1 and ends at segment 41, before the
    // way back. From hint 45 it starts at segment 40, so segment 1 is out of reach and the way
    // back wins.
    expect(snap(t, pos, 0).seg).toBe(1);
    expect(snap(t, pos, 45).seg).toBeGreaterThan(50);
  });

  it('clamps a hint beyond the end of a shorter route instead of finding nothing', () => {
    // Unclamped, the search would start at segment 495 of a track that ends at 2, and the distance
    // would stay infinite.
    const r = snap(line, P(0, 0.0029), 500);
    expect(r.seg).toBe(2);
    expect(r.off).toBeCloseTo(0, 6);
  });

  it('gives exactly the plain search result on long, winding routes', () => {
    // The fixed seed gives the same routes and positions on every run, so a failing case can be
    // repeated.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // The 300-point route is searched plainly from hint 1 on; the longer ones use the box tree
    // wherever more than 256 segments remain after the first stretch.
    for (const n of [300, 2000, 6000]) {
      const coords: [number, number][] = [];
      let lat = 13.7;
      let lng = 100.5;
      let head = 0;
      for (let i = 0; i < n; i++) {
        coords.push([lng, lat]);
        head += (rnd() - 0.5) * 0.6;
        const step = (rnd() < 0.02 ? 0 : 3 + rnd() * 20) / DEG; // some repeated points
        lat += Math.cos(head) * step;
        lng += Math.sin(head) * step;
      }
      const t = track(coords);
      for (let k = 0; k < 400; k++) {
        const seg = Math.floor(rnd() * (n - 1));
        const at = pointAt(t, t.cum[seg] + rnd() * 20, seg).p!;
        // Positions stray up to half of these widths on each axis: 1, 7.5, 40 or 1,500 m. That
        // covers both searches that can stop early and ones that must run to the end.
        const spread = [2, 15, 80, 3000][k % 4] / DEG;
        const pos = P(at.lat + (rnd() - 0.5) * spread, at.lng + (rnd() - 0.5) * spread);
        // Up to 30 segments off the true one, so some hints lie too far ahead for the 5-segment
        // look back to reach it.
        const hint = Math.max(0, seg + Math.floor((rnd() - 0.5) * 60));
        // Compared without tolerance: all four fields must be identical, not just close.
        expect(snap(t, pos, hint)).toEqual(snapByScan(t, pos, hint));
      }
    }
  });
});

describe('guidance texts', () => {
  const S = (type: string, modifier?: string, more: Partial<RouteStep> = {}): RouteStep => ({ type, modifier, ...more });

  it('has the turn and keep words', () => {
    expect(Object.keys(TURN_WORDS)).toHaveLength(8);
    // Having no keep word for a U-turn is what makes forks, merges and ramps fall back to their
    // plain texts below.
    expect(KEEP_WORDS.uturn).toBeUndefined();
    expect([KEEP_WORDS['sharp left'], KEEP_WORDS['slight right']]).toEqual(['ชิดซ้าย', 'ชิดขวา']);
  });

  // The "toString" case guards the word lookup: a plain property read would find the function
  // every object inherits instead of falling back.
  it.each<[RouteStep, string]>([
    [S('depart', 'left'), 'ออกเดินทาง'],
    [S('arrive'), 'ถึงจุดหมาย'],
    [S('roundabout', 'right', { exit: 2 }), 'เข้าวงเวียน ออกทางที่ 2'],
    [S('exit rotary', undefined, { exit: 3 }), 'เข้าวงเวียน ออกทางที่ 3'],
    [S('rotary'), 'เข้าวงเวียน'],
    [S('fork'), 'ทางแยก ตรงไป'],
    [S('fork', 'slight left'), 'ทางแยก ชิดซ้าย'],
    [S('fork', 'uturn'), 'ทางแยก ตรงไป'],
    [S('merge', 'uturn'), 'เข้าทางหลัก'],
    [S('merge', 'sharp right'), 'เข้าทางหลัก ชิดขวา'],
    [S('on ramp', 'right'), 'ขึ้นทางลาด ชิดขวา'],
    [S('off ramp', 'uturn'), 'ออกทาง'],
    [S('end of road', 'left'), 'สุดทาง เลี้ยวซ้าย'],
    [S('end of road', 'weird'), 'สุดทาง เลี้ยว'],
    [S('continue'), 'ตรงไป'],
    [S('new name', 'slight right'), 'เบี่ยงขวา'],
    [S('continue', 'weird'), 'ตรงไป'],
    [S('turn', 'sharp left'), 'เลี้ยวซ้ายหักศอก'],
    [S('turn', 'uturn'), 'กลับรถ'],
    [S('notification', 'toString'), 'ตรงไป'],
  ])('action %j', (step, want) => expect(action(step)).toBe(want));

  // Blank and null parts are dropped before joining, so no stray space or lone prefix is left.
  it.each<[Partial<RouteStep>, string]>([
    [{ name: 'ถนนสุขุมวิท', ref: '3' }, 'เข้า ถนนสุขุมวิท 3'],
    [{ name: 'ถนนพระราม 4' }, 'เข้า ถนนพระราม 4'],
    [{ name: '', ref: 'ทล.1' }, 'เข้า ทล.1'],
    [{ name: '  ', ref: null }, ''],
    [{}, ''],
  ])('road %j', (more, want) => expect(road(S('turn', 'left', more))).toBe(want));

  // The step type is tested before the modifier, which is why a roundabout turn to the left still
  // shows the ring.
  it.each<[RouteStep, string]>([
    [S('arrive', 'left'), '🏁'],
    [S('roundabout turn', 'left'), '⟳'],
    [S('rotary'), '⟳'],
    [S('turn', 'uturn'), '↶'],
    [S('turn', 'sharp right'), '↱'],
    [S('turn', 'slight left'), '↖'],
    [S('turn', 'left'), '↰'],
    [S('fork', 'slight right'), '↗'],
    [S('continue', 'straight'), '↑'],
    [S('depart'), '↑'],
  ])('arrow %j', (step, want) => expect(arrow(step)).toBe(want));

  // The unit is chosen before rounding: 996 is under 1,000 and so reads as 1000 m, not 1.0 km. For
  // 1150, 11.5 tenths round up to 12, giving 1.2.
  it.each<[number, string]>([
    [0, '10 ม.'],
    [4, '10 ม.'],
    [994, '990 ม.'],
    [996, '1000 ม.'],
    [1000, '1.0 กม.'],
    [1049, '1.0 กม.'],
    [1150, '1.2 กม.'],
    [9949, '9.9 กม.'],
    [10000, '10 กม.'],
    [12600, '13 กม.'],
  ])('distText %d', (m, want) => expect(distText(m)).toBe(want));

  // Kilometres begin at 950 because 949 still rounds down to 900; 40 would round to 0 and is
  // raised to 100.
  it.each<[number, string]>([
    [40, 'อีก 100 เมตร'],
    [250, 'อีก 300 เมตร'],
    [949, 'อีก 900 เมตร'],
    [950, 'อีก 1 กิโลเมตร'],
    [1600, 'อีก 2 กิโลเมตร'],
  ])('sayDist %d', (m, want) => expect(sayDist(m)).toBe(want));
});
