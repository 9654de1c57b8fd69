import { baht } from '#/ui/format';
import {
  ACTIVE_STATUSES, TRIP_COLUMNS, distM, isActive, jobTag, km, mins, parcelLabel, payment,
  rideOptionLabels, same, type Payment, type Trip,
} from './trip';

describe('trip record', () => {
  it('reads 32 distinct columns and never lady_only', () => {
    const cols = TRIP_COLUMNS.split(',');
    expect(cols).toHaveLength(32);
    expect(new Set(cols).size).toBe(32);
    expect(cols.slice(0, 2)).toEqual(['id', 'status']);
    expect(cols).not.toContain('lady_only');
  });

  it('has the three active stages in order', () => {
    expect(ACTIVE_STATUSES).toEqual(['driver_en_route', 'at_pickup', 'in_progress']);
  });

  it.each([
    ['driver_en_route', true], ['at_pickup', true], ['in_progress', true],
    ['reserved', false], ['queued', false], ['completed', false], ['cancelled', false], [null, false],
  ])('isActive(%p) is %p', (status, want) => expect(isActive(status)).toBe(want));
});

describe('labels', () => {
  it.each([
    ['doc', 'เอกสาร'], ['parcel', 'พัสดุเล็ก'], ['food', 'อาหาร'],
    ['box', 'ของ'], [null, 'ของ'], ['toString', 'ของ'],
  ])('parcel kind %p is %p', (kind, want) => expect(parcelLabel(kind)).toBe(want));

  it('labels ride options, skipping empty entries and keeping unknown keys', () => {
    expect(rideOptionLabels({ ride_options: ['', 'pet', null, 'karaoke', '  ', 'wheelchair', 'constructor'] }))
      .toEqual(['🐾 มีสัตว์เลี้ยง', 'karaoke', '♿ ใช้วีลแชร์', 'constructor']);
    expect(rideOptionLabels({ ride_options: null })).toEqual([]);
    expect(rideOptionLabels({})).toEqual([]);
  });
});

describe('formatters', () => {
  it.each<[unknown, string]>([
    [2345, '2.3'], [null, '0.0'], [undefined, '0.0'], [0, '0.0'], [12345678, '12345.7'], ['1500', '1.5'],
  ])('km(%p) is %p', (m, want) => expect(km(m as number)).toBe(want));

  it.each<[unknown, string]>([
    [0, '1 นาที'], [150, '3 นาที'], [89, '1 นาที'], [3600, '60 นาที'], [null, ''], [undefined, ''],
  ])('mins(%p) is %p', (s, want) => expect(mins(s as number)).toBe(want));

  it.each<[unknown, string]>([
    ['1234.5', '1,235'], [1234.5, '1,235'], [null, '0'], [1000000, '1,000,000'],
  ])('baht(%p) is %p', (v, want) => expect(baht(v)).toBe(want));
});

describe('distM', () => {
  it.each<[string, { lat: number; lng: number }, { lat: number; lng: number }, number]>([
    ['identical points', { lat: 13.75, lng: 100.5 }, { lat: 13.75, lng: 100.5 }, 0],
    ['a quarter meridian', { lat: 0, lng: 0 }, { lat: 90, lng: 0 }, (12742000 * Math.PI) / 4],
    ['a degree on the equator', { lat: 0, lng: 100 }, { lat: 0, lng: 101 }, (6371000 * Math.PI) / 180],
    ['antipodes', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, (12742000 * Math.PI) / 2],
  ])('%s', (_, a, b, want) => expect(distM(a, b)).toBeCloseTo(want, 3));
});

describe('same', () => {
  it('keeps the held value when the new one serialises the same', () => {
    const prev = { id: 'a', stops: [{ label: 'x' }] };
    expect(same({ id: 'a', stops: [{ label: 'x' }] })(prev)).toBe(prev);
    expect(same(null)(null)).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ['a changed value', { id: 'a', status: 'at_pickup' }, { id: 'a', status: 'in_progress' }],
    ['a null answer', { id: 'a' }, null],
    ['a different key order', { a: 1, b: 2 }, { b: 2, a: 1 }],
  ])('takes the new value on %s', (_, prev, next) => {
    expect(same(next)(prev)).toBe(next);
  });
});

describe('jobTag', () => {
  it.each<[string, Partial<Trip>, string | null]>([
    ['food order', { job_kind: 'delivery', parcel_kind: 'food' }, '🍜 ส่งอาหาร NIVU · ลูกค้าจ่ายแล้ว ไม่ต้องเก็บเงิน'],
    ['food even when not a delivery', { job_kind: 'ride', parcel_kind: 'food', lady_only: true },
      '🍜 ส่งอาหาร NIVU · ลูกค้าจ่ายแล้ว ไม่ต้องเก็บเงิน'],
    ['document, sender pays', { job_kind: 'delivery', parcel_kind: 'doc', fee_payer: 'sender' },
      '📦 ส่งของ · เอกสาร · เก็บเงินตอนรับของ'],
    ['parcel, recipient pays', { job_kind: 'delivery', parcel_kind: 'parcel', fee_payer: 'recipient' },
      '📦 ส่งของ · พัสดุเล็ก · เก็บเงินปลายทาง'],
    ['delivery without a parcel kind', { job_kind: 'delivery', parcel_kind: null }, '📦 ส่งของ · ของ · เก็บเงินตอนรับของ'],
    ['charter', { job_kind: 'charter', charter_hours: 4 }, '🚘 งานเหมา 4 ชม.'],
    ['charter without hours', { job_kind: 'charter', charter_hours: null }, '🚘 งานเหมา  ชม.'],
    ['lady charter', { job_kind: 'charter', charter_hours: 2, lady_only: true }, '👩 Lady · 🚘 งานเหมา 2 ชม.'],
    ['lady ride', { job_kind: 'ride', lady_only: true }, '👩 Lady · ลูกค้าผู้หญิงขอคนขับผู้หญิง'],
    ['ride without lady_only', { job_kind: 'ride' }, null],
    ['ride with lady_only false', { job_kind: null, lady_only: false }, null],
  ])('%s', (_, trip, want) => expect(jobTag(trip)).toBe(want));
});

describe('payment', () => {
  const trip = (t: Partial<Trip>): Partial<Trip> => ({ quoted_fare: 120, points_discount: 20, ...t });
  it.each<[string, Partial<Trip>, Payment]>([
    ['food order: prepaid', trip({ job_kind: 'delivery', parcel_kind: 'food', fee_payer: 'recipient' }),
      { kind: 'prepaid', cash: 0 }],
    ['food by QR: still prepaid', trip({ job_kind: 'ride', parcel_kind: 'food', payment_method: 'promptpay_qr' }),
      { kind: 'prepaid', cash: 0 }],
    ['parcel, sender pays at pickup, less points', trip({ job_kind: 'delivery', parcel_kind: 'parcel' }),
      { kind: 'sender', cash: 100 }],
    ['parcel, points above the fare: never negative', trip({ job_kind: 'delivery', quoted_fare: 80, points_discount: 100 }),
      { kind: 'sender', cash: 0 }],
    ['parcel, recipient pays the whole fare', trip({ job_kind: 'delivery', fee_payer: 'recipient' }),
      { kind: 'recipient', cash: 120 }],
    ['delivery marked QR is still cash', trip({ job_kind: 'delivery', payment_method: 'promptpay_qr' }),
      { kind: 'sender', cash: 100 }],
    ['ride by QR', trip({ job_kind: 'ride', payment_method: 'promptpay_qr' }), { kind: 'qr', cash: 0 }],
    ['charter by QR', trip({ job_kind: 'charter', payment_method: 'promptpay_qr' }), { kind: 'qr', cash: 0 }],
    ['ride in cash, less points', trip({ job_kind: 'ride', payment_method: 'cash' }), { kind: 'cash', cash: 100 }],
    ['missing discount counts as 0', trip({ job_kind: null, points_discount: null }), { kind: 'cash', cash: 120 }],
    ['amounts read as text', { job_kind: 'ride', quoted_fare: '95.5' as never, points_discount: '10' as never },
      { kind: 'cash', cash: 85.5 }],
  ])('%s', (_, t, want) => expect(payment(t)).toEqual(want));
});
