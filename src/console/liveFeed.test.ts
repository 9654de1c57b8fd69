import { applyPacked, idsOf, startLiveFeed, throttled, type LiveState, type MapDriver } from './liveFeed';

const A = '0513a80d-78e3-48fa-89ab-159b9c521751';
const B = 'ffffffff-0000-4000-8000-00000000000f';
const b64 = (id: string) => Buffer.from(id.replace(/-/g, ''), 'hex').toString('base64url');

describe('live map feed', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads packed ids and positions from the centre, flags as busy and car', () => {
    expect(idsOf(b64(A) + b64(B))).toEqual([A, B]);
    const m = new Map<string, MapDriver>();
    applyPacked(m, { ids: b64(A) + b64(B), lat: [1234, -5], lng: [0, 100000], flags: '30' }, [18.5, 99]);
    expect([...m.values()]).toEqual([
      { id: A, lat: 18.5 + 0.01234, lng: 99, busy: true, car: true },
      { id: B, lat: 18.5 - 0.00005, lng: 100, busy: false, car: false },
    ]);
  });

  it('loads once, then asks only for moves since the last answer; a stale answer loads again', async () => {
    const asked: [string, unknown][] = [];
    const answers: unknown[] = [
      { center: [0, 0], at: 't1', ids: b64(A) + b64(B), lat: [1, 2], lng: [1, 2], flags: '00', trips: [], sos: [], owed_now: '5' },
      { at: 't2', ids: b64(B), lat: [9], lng: [9], flags: '1', gone: b64(A), trips: [], sos: [], owed_now: 5 },
      { at: 't3', ids: '', lat: [], lng: [], flags: '', gone: '', trips: [], sos: [], owed_now: 5 },
      { reload: true },
      { center: [0, 0], at: 't4', ids: '', lat: [], lng: [], flags: '', trips: [], sos: [], owed_now: 0 },
    ];
    const seen: [number, MapDriver[] | 'all'][] = [];
    const stop = startLiveFeed(async (fn, args) => (asked.push([fn, args]), answers.shift()),
      (s: LiveState, moved) => seen.push([s.drivers.size, moved]), 4000);
    for (let i = 0; i < 3; i++) await jest.advanceTimersByTimeAsync(4000);
    stop();
    expect(asked).toEqual([['console_map', undefined], ['console_moves', { p_since: 't1' }], ['console_moves', { p_since: 't2' }],
      ['console_moves', { p_since: 't3' }], ['console_map', undefined]]);
    // the empty answer changed nothing and drew nothing
    expect(seen.map(([n, m]) => [n, m === 'all' ? 'all' : m.map((d) => d.id)])).toEqual([[2, 'all'], [1, 'all'], [0, 'all']]);
  });

  it('runs at once, then folds the calls of the next few seconds into one', () => {
    const fn = jest.fn();
    const [go, stop] = throttled(fn, 5000);
    go();
    for (let i = 0; i < 50; i++) go();
    expect(fn).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(4999);
    expect(fn).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(2);
    go();
    stop();
    jest.advanceTimersByTime(10_000);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
