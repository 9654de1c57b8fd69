import {
  APPS, C, MINE, SHOP_MOVE_UNTIL, VARIANT, appsFor, shopMoveDaysLeft, variantOf, vehicleLabel,
} from '#/config';

describe('variant', () => {
  it.each([[undefined], [''], ['Partner'], ['partnr'], ['driver'], [null]])(
    '%p builds the driver app', (field) => {
      expect(variantOf(field)).toBe('driver');
    });
  it('"partner" builds the partner app', () => expect(variantOf('partner')).toBe('partner'));
  it('the test build runs as the driver app with its own entry', () => {
    expect(VARIANT).toBe('driver');
    expect(MINE).toBe(APPS.driver);
    expect(MINE.name).toBe('NIVU Driver');
  });
  it('forms the app addresses from the origins', () => {
    expect(appsFor('https://w.example', 'https://d.example').partner).toEqual({
      name: 'NIVU Partner',
      page: 'https://w.example/partner-app',
      apk: 'https://d.example/NIVU-partner.apk',
      manifest: 'https://d.example/NIVU-partner.json',
    });
  });
});

describe('shopMoveDaysLeft', () => {
  const end = SHOP_MOVE_UNTIL.getTime();
  it.each([
    ['a day and a bit before', end - 86400000 - 1, 2],
    ['exactly a day before', end - 86400000, 1],
    ['a second before', end - 1000, 1],
    ['at the instant', end, 0],
    ['a week after', end + 7 * 86400000, 0],
  ])('%s', (_, now, days) => expect(shopMoveDaysLeft(now)).toBe(days));
  it('is 16:59:59 UTC on 15 December 2026', () =>
    expect(SHOP_MOVE_UNTIL.toISOString()).toBe('2026-12-15T16:59:59.000Z'));
});

describe('vehicleLabel', () => {
  it.each([
    ['', 'car', '🚗 รถยนต์'],
    ['boat', undefined, '🛵 มอเตอร์ไซค์'],
    [null, 'motorcycle', '🛵 มอเตอร์ไซค์'],
    ['suv', 'motorcycle', '🚙 รถ SUV'],
    ['pickup_cage', null, '🛻 รถกระบะคอก'],
    ['toString', 'car', '🚗 รถยนต์'],
  ])('(%p, %p) → %s', (type, kind, label) => expect(vehicleLabel(type, kind)).toBe(label));
});

it('amber is the brand blue, not an amber', () => expect(C.amber).toBe(C.accent));
