import { stopVibrate, vibrate } from './vibration.web';

const buzz = jest.fn();
beforeAll(() => ((globalThis as any).navigator = { ...(globalThis as any).navigator, vibrate: buzz }));
beforeEach(() => {
  jest.useFakeTimers();
  buzz.mockClear();
});

it('starts a repeating pattern again each round until stopped', () => {
  const rounds = () => buzz.mock.calls.filter((c) => c[0].length);
  vibrate([0, 500, 300, 500], true);
  expect(rounds()).toEqual([[[0, 500, 300, 500]]]);
  jest.advanceTimersByTime(1300 * 2);
  expect(rounds()).toHaveLength(3);
  stopVibrate();
  expect(buzz).toHaveBeenLastCalledWith([]);
  jest.advanceTimersByTime(5000);
  expect(rounds()).toHaveLength(3);
});

it('plays a one-off pattern once', () => {
  vibrate([0, 250, 150, 250]);
  jest.advanceTimersByTime(5000);
  expect(buzz.mock.calls.filter((c) => c[0].length)).toHaveLength(1);
});
