/*
 * Pins down what a person reads for a caught value, whatever shape it has: an Error, a plain
 * string, an object with a message, a number or undefined. Many rows of the first table exist for
 * the order of the checks inside errText, where an input fits two answers and the earlier one must
 * win. The other tests go through ERROR_TEXTS itself, so a new row is covered without adding a
 * case here.
 */
import { ERROR_TEXTS, errText } from '#/backend/errors';

describe('errText', () => {
  it.each([
    ['a rule code inside a longer message', new Error('P0001: trip_already_taken'), 'มีคนขับคนอื่นรับงานนี้ไปแล้ว'],
    ['a plain text, not an error object', 'phone_taken', 'เบอร์นี้สมัครไว้แล้ว ให้เข้าสู่ระบบแทน'],
    ['a plain object with a message', { message: 'bad_phone' }, 'เบอร์มือถือไม่ถูกต้อง (10 หลัก ขึ้นต้นด้วย 06 08 หรือ 09)'],
    ['the longer photo code before the shorter one', new Error('upload: bad_photo_path for x'), 'บันทึกรูปไม่สำเร็จ ลองถ่ายใหม่'],
    ['the bare photo code', new Error('bad_photo'), 'อัปโหลดรูปไม่สำเร็จ ลองใหม่'],
    ['a food action before not_allowed', new Error('food_action_not_allowed'), 'ออเดอร์นี้เปลี่ยนสถานะไปแล้ว ดึงข้อมูลใหม่'],
    ['a rental action before not_allowed', new Error('rental_action_not_allowed'), 'การจองนี้เปลี่ยนสถานะไปแล้ว ดึงข้อมูลใหม่'],
    ['not_allowed alone', new Error('not_allowed'), 'บัญชีนี้ไม่มีสิทธิ์ในร้านนี้'],
    ['the wrong-password answer', new Error('Invalid login credentials'), 'เบอร์โทรหรือรหัสผ่านไม่ถูกต้อง'],
    ['the quoted setting name', new Error('charter_not_enabled'), 'เปิด "รับงานเหมารถ" ในตั้งค่าก่อน'],
    ['another account kind', new Error('account_other_type: rental'), 'บัญชีนี้เป็นบัญชีร้านเช่ารถแล้ว 1 บัญชีใช้ได้ 1 ประเภท สมัครบัญชีใหม่ด้วยเบอร์อื่น'],
    ['points with a number, grouped', new Error('not_enough_points: 12000'), 'คะแนนไม่พอ ต้องมีอีก 12,000 คะแนน'],
    ['points without a number', new Error('not_enough_points'), 'คะแนนไม่พอ'],
    ['wait 600 s', new Error('wait_longer: 600'), 'รอผู้โดยสารอีก 10:00 นาที จึงยกเลิกแบบผู้โดยสารไม่มาได้'],
    ['wait 95 s', 'wait_longer: 95', 'รอผู้โดยสารอีก 1:35 นาที จึงยกเลิกแบบผู้โดยสารไม่มาได้'],
    ['wait 5 s', new Error('wait_longer: 5'), 'รอผู้โดยสารอีก 0:05 นาที จึงยกเลิกแบบผู้โดยสารไม่มาได้'],
    ['anonymous in any case, before the table', new Error('Anonymous sign-ins are disabled; bad_phone'), 'ระบบยังไม่เปิดให้เข้าแบบทดลอง (Allow anonymous sign-ins ใน Supabase)'],
    ['codes are matched in their own letter case', new Error('TRIP_ALREADY_TAKEN'), 'TRIP_ALREADY_TAKEN'],
    ['no connection on Android', new TypeError('Network request failed'), 'ไม่มีสัญญาณอินเทอร์เน็ต'],
    ['no connection in a browser', new TypeError('TypeError: failed to fetch'), 'ไม่มีสัญญาณอินเทอร์เน็ต'],
    ['a table code wins over the offline text', new Error('Failed to fetch bad_amount'), 'ยอดไม่ถูกต้อง'],
    ['anything else as it came', new Error('something odd'), 'something odd'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_, e, text) => expect(errText(e)).toBe(text));

  // An object made without a prototype has no toString, so String() throws a TypeError on it. The
  // expected text comes from the catch branch of textOf, which means a screen still gets a string
  // to show.
  it('does not throw on a value without a text form', () => {
    expect(errText(Object.create(null))).toBe('[object Object]');
  });

  // The code sits on both sides of the comparison only so that a failure prints which row lost its
  // text. A row also fails here if one of the checks errText makes before the table catches its
  // code.
  it('gives every row its own text when its code stands alone', () => {
    // A shorter code placed before a longer one containing it would take the longer one's errors.
    for (const [code, text] of ERROR_TEXTS) expect([code, errText(new Error(code))]).toEqual([code, text]);
  });

  it('has the 61 rows', () => expect(ERROR_TEXTS).toHaveLength(61));
});
