import { act, renderHook } from '@testing-library/react-native';
import { listenForAnswer } from '#/services/voiceAccept';
import { useStopListening } from './useStopListening';

jest.mock('#/platform/kv', () => ({ get: async () => 'on', set: async () => {} }));
jest.mock('#/platform/recognizer', () => ({
  available: async () => true, microphoneAllowed: async () => true, listen: jest.fn(async () => ['โอเค']), stop: jest.fn(),
}));
const rec = jest.requireMock('#/platform/recognizer') as { stop: jest.Mock; listen: jest.Mock };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Each offer that shows is listened for as the poll announces it: the listen starts before the
// screen's effects run, as it does after a poll's dispatch.
it.each<[string, (string | null)[], number, number]>([
  ['no offer yet', [null, null], 0, 0],
  ['an offer goes', [null, 'a', null], 1, 0],
  ['an offer replaced directly by another, which is still listened for', [null, 'a', 'b'], 0, 1],
  ['the same offer again (a new deadline)', ['a', 'a'], 0, 1],
  ['replaced, then gone', [null, 'a', 'b', null], 1, 0],
])('%s', async (_n, offers, stops, heard) => {
  rec.stop.mockClear();
  rec.listen.mockClear();
  const { rerender } = renderHook(({ id }: { id: string | null }) => useStopListening(id), { initialProps: { id: offers[0] } });
  let prev = offers[0];
  const listens: Promise<unknown>[] = prev ? [listenForAnswer('งานใหม่', prev)] : [];
  for (const id of offers.slice(1)) {
    if (id && id !== prev) listens.push(listenForAnswer('งานใหม่', id));
    rerender({ id });
    prev = id;
  }
  await act(() => jest.advanceTimersByTimeAsync(3000));
  await Promise.all(listens);
  expect(rec.stop).toHaveBeenCalledTimes(stops);
  expect(rec.listen).toHaveBeenCalledTimes(heard);
});
