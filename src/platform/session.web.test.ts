/** @jest-environment jsdom */
import { SESSION_KEY, sessionStore } from '#/platform/session.web';

describe('sessionStore on the web', () => {
  it('keeps the session in localStorage under the sign-in key', () => {
    expect(sessionStore.getItem(SESSION_KEY)).toBeNull();
    sessionStore.setItem(SESSION_KEY, '{"a":1}');
    expect(localStorage.getItem('nivu-driver-auth')).toBe('{"a":1}');
    expect(sessionStore.getItem(SESSION_KEY)).toBe('{"a":1}');
    sessionStore.removeItem(SESSION_KEY);
    expect(sessionStore.getItem(SESSION_KEY)).toBeNull();
  });

  it('reads nothing when the browser blocks storage', () => {
    const spy = jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(sessionStore.getItem(SESSION_KEY)).toBeNull();
    spy.mockRestore();
  });
});
