/*
 * Checks that failures of the accounts service reach the user in Thai, both for codes found in the
 * service's source and for a few exact texts.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { authErrText } from './authErrors';

const THAI = /[\u0E00-\u0E7F]/;

// Every code the local accounts service can answer, read from its source, so a new one
// without a Thai text fails here.
const source = readFileSync(join(__dirname, '../../devserver/auth.ts'), 'utf8');
/**
 * Either group of the pattern may hold the code, hence the fallback; the Set drops repeats.
 */
const codes = [
  ...new Set([...source.matchAll(/AuthError\(\d+, '([a-z_]+)'|error_code: '([a-z_]+)'/g)].map((m) => m[1] ?? m[2])),
];

// Guards the pattern itself: if it stopped matching, the per-code tests would have lost their
// input.
it('reads the codes of the accounts service', () => {
  expect(codes).toEqual(expect.arrayContaining(['over_request_rate_limit', 'invalid_credentials', 'weak_password']));
});

it.each(codes)('%s has a Thai text', (code) => {
  // The message is English, so it cannot itself supply the Thai.
  const e = Object.assign(new Error('Some English message'), { code, status: 400 });
  expect(authErrText(e)).toMatch(THAI);
});

it.each([
  [{ code: 'over_request_rate_limit', message: 'Request rate limit reached' }, 'ลองเข้าสู่ระบบหลายครั้งเกินไป รอสักครู่แล้วลองใหม่'],
  [new Error('bad_phone'), 'เบอร์มือถือไม่ถูกต้อง (10 หลัก ขึ้นต้นด้วย 06 08 หรือ 09)'],
  [{ code: 'something_new', message: 'Invalid login credentials' }, 'เบอร์โทรหรือรหัสผ่านไม่ถูกต้อง'],
])('%p reads %s', (e, text) => {
  expect(authErrText(e)).toBe(text);
});
