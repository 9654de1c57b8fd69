/** @jest-environment jsdom */
import { isActive, onChange, onForeground } from '#/platform/appState.web';

let hidden = false;
Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
function show(visible: boolean) {
  hidden = !visible;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('appState on the web', () => {
  it('follows the page visibility', () => {
    const seen: boolean[] = [];
    const fg = jest.fn();
    const off = onChange((a) => seen.push(a));
    const offFg = onForeground(fg);
    show(false);
    expect(isActive()).toBe(false);
    show(false);
    show(true);
    expect(isActive()).toBe(true);
    expect(seen).toEqual([false, true]);
    expect(fg).toHaveBeenCalledTimes(1);
    off();
    offFg();
    show(false);
    show(true);
    expect(seen).toEqual([false, true]);
    expect(fg).toHaveBeenCalledTimes(1);
  });
});
