import { stopVibrate, vibrate } from './vibration.web';

const buzz = jest.fn();
beforeAll(() => ((globalThis as any).navigator = { ...(globalThis as any).navigator, vibrate: buzz }));
beforeEach(() => {
  jest.useFakeTimers();
  buzz.mockClear();
});

it('starts a repeating pattern again each round until stopped', () => {
  vibrate([0, 500, 300, 500], true);
  expect(buzz.mock.calls).toEqual([[[0, 500, 300, 500]]]);
  jest.advanceTimersByTime(1300 * 2);
  expect(buzz).toHaveBeenCalledTimes(3);
  stopVibrate();
  expect(buzz).toHaveBeenLastCalledWith([]);
  jest.advanceTimersByTime(5000);
  expect(buzz).toHaveBeenCalledTimes(4);
});

it('plays a one-off pattern once', () => {
  vibrate([0, 250, 150, 250]);
  jest.advanceTimersByTime(5000);
  expect(buzz.mock.calls.filter((c) => c[0].length)).toHaveLength(1);
});
