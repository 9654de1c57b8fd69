import * as kv from '#/platform/kv';
import { NO_ROLES, cleanCode, typedCode, dayTime, has, hm, money, registerPartnerPush, saveRole, savedRole , type FoodShop } from './roles';
jest.mock('#/platform/notifications', () => ({
  showWhileRunning: jest.fn(), createChannel: jest.fn(), notificationPermission: jest.fn(), nativePushToken: jest.fn(),
}));

jest.mock('#/platform/kv', () => {
  const store = new Map<string, string>();
  return {
    get: jest.fn(async (k: string) => store.get(k) ?? null),
    set: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    remove: jest.fn(async (...ks: string[]) => ks.forEach((k) => store.delete(k))),
  };
});


describe('money', () => {
  it.each([
    [0, '0'], [45.5, '45.50'], [1200, '1,200'], ['', '0'], [null, '0'], [undefined, '0'],
    [1234567.891, '1,234,567.89'], [-45.5, '-45.50'], [2.004, '2.00'], [1200.001, '1,200.00'],
  ])('%p → %s', (amount, text) => expect(money(amount)).toBe(text));
});

describe('hm and dayTime', () => {
  it.each([[null], [undefined], [''], ['not a date']])('%p gives empty text', (t) => {
    expect(hm(t)).toBe('');
    expect(dayTime(t)).toBe('');
  });
  it('writes the time of day with two-digit hour and minute, and the day with the short Thai month', () => {
    const t = new Date(2026, 11, 5, 9, 5);
    expect(hm(t)).toBe('09:05');
    expect(dayTime(t.toISOString())).toBe('5 ธ.ค. 09:05');
  });
});

describe('cleanCode', () => {
  it.each([
    ['ab-12 cd34', 'AB12CD34'], ['  food demo ', 'FOODDEMO'], ['ก1-2', '12'], ['', ''],
  ])('%p → %p', (typed, clean) => expect(cleanCode(typed)).toBe(clean));

  it.each([
    ['ab-12 cd34', 'AB12CD34'], ['ab-12 cd34 99', 'AB12CD34'], ['xy 9', 'XY9'],
  ])('the field holds %p as %p', (typed, held) => expect(typedCode(typed)).toBe(held));
});

describe('saved role', () => {
  it.each([['rental', 'rental'], ['driver', 'driver'], ['boss', null], ['', null]])(
    'stored %p reads as %p', async (stored, role) => {
      await kv.set('nivu.role', stored);
      expect(await savedRole()).toBe(role);
    });
  it('saving none removes the key; a failing store reads as none', async () => {
    await saveRole('food');
    await saveRole(null);
    expect(await kv.get('nivu.role')).toBeNull();
    (kv.get as jest.Mock).mockRejectedValueOnce(new Error('store down'));
    expect(await savedRole()).toBeNull();
  });
});

it('has a shop role only with a shop of that kind', () => {
  const roles = { ...NO_ROLES, food: [{ id: '1', name: 'ครัว' } as FoodShop] };
  expect([has(roles, 'driver'), has(roles, 'food'), has(roles, 'rental')]).toEqual([false, true, false]);
});

describe('registerPartnerPush', () => {
  const n = jest.requireMock('#/platform/notifications');
  it.each([
    ['permission refused', false, { type: 'android', data: 'tok' }],
    ['no token', true, null],
    ['a token of another kind', true, { type: 'ios', data: 'tok' }],
    ['an empty token', true, { type: 'android', data: '' }],
  ])('answers false with %s', async (_, granted, token) => {
    n.notificationPermission.mockResolvedValue(granted);
    n.nativePushToken.mockResolvedValue(token);
    expect(await registerPartnerPush()).toBe(false);
    expect(n.createChannel).toHaveBeenCalled();
  });
  it('answers false when the platform throws', async () => {
    n.notificationPermission.mockRejectedValue(new Error('no service'));
    expect(await registerPartnerPush()).toBe(false);
  });
});
