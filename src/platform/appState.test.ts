import { AppState, type AppStateStatus } from 'react-native';
import { isActive, onChange, onForeground } from '#/platform/appState';

// A stand-in for the system's app state: `to` moves it and tells the listeners.
let state: AppStateStatus = 'active';
let listeners: ((s: AppStateStatus) => void)[] = [];
function to(s: AppStateStatus) {
  state = s;
  for (const l of [...listeners]) l(s);
}

beforeEach(() => {
  state = 'active';
  listeners = [];
  Object.defineProperty(AppState, 'currentState', { get: () => state, configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    listeners.push(l);
    return { remove: () => { listeners = listeners.filter((x) => x !== l); } };
  });
});

describe('appState', () => {
  it('reads the current state', () => {
    expect(isActive()).toBe(true);
    to('background');
    expect(isActive()).toBe(false);
  });

  it('reports moves between foreground and background once each', () => {
    const seen: boolean[] = [];
    onChange((a) => seen.push(a));
    ['inactive', 'background', 'active', 'active', 'background'].forEach((s) => to(s as AppStateStatus));
    expect(seen).toEqual([false, true, false]);
  });

  it('calls onForeground only on a return to the foreground, until unsubscribed', () => {
    state = 'background';
    const fn = jest.fn();
    const off = onForeground(fn);
    to('active');
    to('background');
    to('active');
    expect(fn).toHaveBeenCalledTimes(2);
    off();
    to('background');
    to('active');
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
