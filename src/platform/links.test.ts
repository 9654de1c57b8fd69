import { telUrl } from './links';
import { telUrl as webTelUrl } from './links.web';

describe.each([
  ['android', telUrl],
  ['web', webTelUrl],
])('telUrl (%s)', (_, tel) => {
  it.each<[string | null, string | null]>([
    ['081-234-5678', 'tel:0812345678'],
    [' +66 81 234 5678 ', 'tel:+66812345678'],
    ['081;x=javascript:alert(1)', 'tel:0811'],
    ['', null],
    [null, null],
    ['ไม่มีเบอร์', null],
  ])('%p gives %p', (phone, want) => expect(tel(phone)).toBe(want));
});
