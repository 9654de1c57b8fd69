// Keeps the list of date-sensitive tests complete and true, and checks the two clock settings.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { it } from 'node:test';
import { CLOCK_FREE, CLOCK_TESTS, clockSettings, clockTests, unlisted, usesClock } from './clock-tests.mjs';

it('every test file that reads the clock or builds a date is listed', () => {
  assert.deepEqual(unlisted(), [], 'add these to CLOCK_TESTS (or, with the reason, to CLOCK_FREE) in scripts/clock-tests.mjs');
});

it('lists only test files that are there, each once, and excuses only files that read the clock', () => {
  for (const f of [...Object.keys(CLOCK_TESTS), ...Object.keys(CLOCK_FREE)]) assert.ok(existsSync(f), f);
  assert.deepEqual(Object.keys(CLOCK_TESTS).filter((f) => f in CLOCK_FREE), []);
  assert.deepEqual(Object.keys(CLOCK_FREE).filter((f) => !usesClock(readFileSync(f, 'utf8'))), [], 'no longer read the clock');
  const kinds = ['jest', 'backend', 'e2e'].map(clockTests);
  assert.equal(kinds.flat().length, Object.keys(CLOCK_TESTS).length);
  assert.ok(kinds.every((k) => k.length > 0));
  assert.ok(clockTests('jest').includes('src/trip/maintenance.test.tsx'));
  assert.ok(clockTests('backend').includes('src/work/online.backend.test.ts'));
});

for (const [text, reads] of [
  ['const t = Date.now();', true],
  ["update x set at = now() - interval '1 hour'", true],
  ['select current_date', true],
  ["new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' })", true],
  ['jest.useFakeTimers({ now: T0 })', true],
  ['d.getHours()', true],
  ['const ms = performance.now() - started;', false],
  ['const n = (1234).toLocaleString("th-TH");', false],
  ['expect(Date).toBeDefined(); // no clock', false],
]) {
  it(`the detector reads ${JSON.stringify(text)} as ${reads ? 'using' : 'not using'} the clock`, () => assert.equal(usesClock(text), reads));
}

it('moves the clock ahead to 23:30 in Bangkok and to 00:30 of the next day there', () => {
  const bangkok = (d) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Bangkok', dateStyle: 'short', timeStyle: 'short' }).format(d);
  for (const [now, before, after] of [
    ['2027-01-03T21:25:00Z', '2027-01-04 23:30', '2027-01-05 00:30'],
    ['2027-01-03T16:29:59Z', '2027-01-03 23:30', '2027-01-04 00:30'],
    ['2027-01-03T16:30:00Z', '2027-01-04 23:30', '2027-01-05 00:30'],
    ['2026-12-31T17:00:00Z', '2027-01-01 23:30', '2027-01-02 00:30'],
  ]) {
    const t = Date.parse(now);
    const [a, b] = clockSettings(t);
    assert.deepEqual([bangkok(a.at), bangkok(b.at)], [before, after], now);
    assert.deepEqual([a.offset, b.offset], [(a.at - t) / 1000, (b.at - t) / 1000]);
    assert.ok(a.offset > 0 && b.offset - a.offset === 3600);
  }
});
