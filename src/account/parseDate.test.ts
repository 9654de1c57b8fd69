import { parseDate, thaiDate, todayUTC, typedDate, vehicleYear } from './parseDate';

describe('parseDate', () => {
  it.each<[string, string | null]>([
    ['31/12/2569', '2026-12-31'], // Buddhist era
    ['31/12/2026', '2026-12-31'], // Gregorian
    ['1.1.2570', '2027-01-01'],
    [' 5-3-2027 ', '2027-03-05'],
    ['29/02/2567', '2024-02-29'], // leap year, written in the Buddhist era
    ['31/12/2400', '2400-12-31'], // 2400 itself is Gregorian
    ['1/1/2401', '1858-01-01'],
    ['31/04/2569', null],
    ['29/02/2566', null], // 2023, a common year
    ['0/1/2570', null],
    ['1/13/2570', null],
    ['1/1/70', null],
    ['31/12/2569x', null],
    ['31 12 2569', null],
    ['2026-12-31', null],
    ['', null],
  ])('%p → %p', (text, ymd) => {
    expect(parseDate(text)).toBe(ymd);
  });
});

it('writes a stored date back in both of its shown forms', () => {
  expect(typedDate('2027-03-31')).toBe('31/03/2570');
  expect(thaiDate('2027-03-31')).toBe('31 มี.ค. 2570');
  expect(parseDate(typedDate('2027-03-31'))).toBe('2027-03-31');
});

it('takes today in UTC', () => {
  // 06:30 in Bangkok on 1 January is still 31 December in UTC.
  expect(todayUTC(Date.parse('2026-12-31T23:30:00Z'))).toBe('2026-12-31');
});

describe('vehicleYear', () => {
  it.each([
    ['2565', 2022], [' 2022 ', 2022], ['2401', 1858], ['', null], ['  ', null],
    ['2565.5', 'bad'], ['65', 'bad'], ['๒๕๖๕', 'bad'], ['20222', 'bad'], ['-2022', 'bad'],
  ])('%p is %p', (text, want) => expect(vehicleYear(text)).toBe(want));
});
