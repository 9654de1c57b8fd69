import { yearOf } from './settings';

// The vehicle year is typed in either era (Buddhist era years are the larger ones) and sent as
// the Gregorian year; what is no four-digit year is refused before anything is sent.
it.each([
  ['2565', 2022],
  ['2022', 2022],
  [' 2568 ', 2025],
  ['', null],
  ['65', undefined],
  ['20.5', undefined],
  ['abcd', undefined],
])('year %p is %p', (text, want) => expect(yearOf(text)).toBe(want));
