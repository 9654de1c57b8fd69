import { takeFix } from './usePositionWatch';

const held = { lat: 13.75, lng: 100.5 };
const tenMetresNorth = { lat: 13.75 + 10 / 111195, lng: 100.5 };
const twentyMetresNorth = { lat: 13.75 + 20 / 111195, lng: 100.5 };

it.each([
  ['no position held yet', null, 0, tenMetresNorth, 1000, true],
  ['10 m away 2 s after the last one', held, 10_000, tenMetresNorth, 12_000, false],
  ['the same fix 6 s later', held, 10_000, tenMetresNorth, 16_000, true],
  ['20 m away 2 s later', held, 10_000, twentyMetresNorth, 12_000, true],
])('%s', (_n, h, lastAt, fix, now, taken) => {
  expect(takeFix(h, lastAt, fix, now)).toBe(taken);
});
