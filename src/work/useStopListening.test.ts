import { renderHook } from '@testing-library/react-native';
import { useStopListening } from './useStopListening';

jest.mock('#/platform/recognizer', () => ({
  available: async () => false, microphoneAllowed: async () => false, listen: async () => [], stop: jest.fn(),
}));
const { stop } = jest.requireMock('#/platform/recognizer') as { stop: jest.Mock };

it.each<[string, (string | null)[], number]>([
  ['no offer yet', [null, null], 0],
  ['an offer goes', [null, 'a', null], 1],
  ['an offer replaced directly by another', [null, 'a', 'b'], 1],
  ['the same offer again (a new deadline)', ['a', 'a'], 0],
  ['replaced, then gone', ['a', 'b', null], 2],
])('listening stops when %s', (_n, offers, stops) => {
  stop.mockClear();
  const { rerender } = renderHook(({ id }: { id: string | null }) => useStopListening(id), { initialProps: { id: offers[0] } });
  offers.slice(1).forEach((id) => rerender({ id }));
  expect(stop).toHaveBeenCalledTimes(stops);
});
