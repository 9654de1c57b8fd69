import { amountOf, owedText, reasonText } from './payment';

jest.mock('#/backend/client', () => ({ sb: {} }));

it.each([
  ['gateway_error: timeout', 'สร้าง QR ไม่สำเร็จ'],
  ['amount_mismatch:150.4', 'ยอดในสลิป (150 ฿) ไม่ตรงกับยอดที่กรอก ทีมงานจะตรวจให้'],
  ['amount_mismatch:1234.5:x', 'ยอดในสลิป (1,235 ฿) ไม่ตรงกับยอดที่กรอก ทีมงานจะตรวจให้'],
  ['duplicate_slip', 'สลิปนี้ถูกใช้ไปแล้ว'],
  ['no_slip_service', 'ทีมงานจะตรวจสลิปให้'],
  ['slip_too_old', 'สลิปเก่าเกิน 7 วัน'],
  ['something_new', 'something_new'],
  ['', ''],
  [null, ''],
])('reasonText(%p)', (reason, text) => {
  expect(reasonText(reason)).toBe(text);
});

it.each([
  [1234.567, '1234.57'],
  [250.5, '250.5'],
  [300, '300'],
  [0, ''],
  [-5, ''],
])('owed %p opens the field with %p', (owed, text) => {
  expect(owedText(owed)).toBe(text);
});

it.each([
  ['1,500', 1500],
  ['0.5', 0.5],
  ['', Number.NaN],
  ['abc', Number.NaN],
])('amount %p reads %p', (text, n) => {
  expect(amountOf(text)).toBe(n);
});
