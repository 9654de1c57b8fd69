/*
 * Checks the option text in both directions: groups to text and back without loss, loosely typed
 * text to groups, and unreadable text to a Thai error. The exact strings matter, since owners edit
 * this text and read these messages.
 */
import { optsToText, textToOpts, type OptionGroup } from './options';

/**
 * Required, with max 1 and free choices: only the star is written, because a count of 1 and a
 * price of 0 are left out and restored as defaults on reading.
 */
const spicy: OptionGroup = { name: 'ระดับความเผ็ด', required: true, max: 1, choices: [
  { name: 'ไม่เผ็ด', price: 0 }, { name: 'เผ็ดกลาง', price: 0 }, { name: 'เผ็ดมาก', price: 0 }] };
const extra: OptionGroup = { name: 'เพิ่ม', required: false, max: 2, choices: [{ name: 'ไข่ดาว', price: 10 }, { name: 'หมูกรอบ', price: 20 }] };

it.each<[string, OptionGroup[], string]>([
  ['required, max 1, free choices', [spicy], 'ระดับความเผ็ด*: ไม่เผ็ด, เผ็ดกลาง, เผ็ดมาก'],
  ['optional, max 2, priced', [extra], 'เพิ่ม (2): ไข่ดาว +10, หมูกรอบ +20'],
  ['max 3 and a fractional price', [{ name: 'ท็อปปิ้ง', required: false, max: 3, choices: [{ name: 'ชีส', price: 12.5 }] }], 'ท็อปปิ้ง (3): ชีส +12.5'],
  ['no groups', [], ''],
])('optsToText: %s, and back', (_, groups, text) => {
  expect(optsToText(groups)).toBe(text);
  expect(textToOpts(text)).toEqual(groups);
});

it('optsToText of nothing is empty', () => expect(optsToText(undefined)).toBe(''));

// Odd but readable input. In the last case the star is not directly before the colon's optional
// count, so the name grows to take in "(2)" and max falls back to 1.
it.each<[string, string, OptionGroup[]]>([
  ['spaces around star, count, colon, commas and plus', '  เพิ่ม *  (2) :  ไข่ดาว  +  1.5 ,, หมู  ', [
    { name: 'เพิ่ม', required: true, max: 2, choices: [{ name: 'ไข่ดาว', price: 1.5 }, { name: 'หมู', price: 0 }] }]],
  ['blank lines are skipped', '\n a: b \n\n c: d\n', [
    { name: 'a', required: false, max: 1, choices: [{ name: 'b', price: 0 }] },
    { name: 'c', required: false, max: 1, choices: [{ name: 'd', price: 0 }] }]],
  ['count 0 gives 1', 'a (0): b', [{ name: 'a', required: false, max: 1, choices: [{ name: 'b', price: 0 }] }]],
  ['a plus without digits stays in the name', 'a: ไข่ +', [{ name: 'a', required: false, max: 1, choices: [{ name: 'ไข่ +', price: 0 }] }]],
  ['the first colon that reads ends the name', 'a: b: c', [{ name: 'a', required: false, max: 1, choices: [{ name: 'b: c', price: 0 }] }]],
  ['a star after the count stays in the name', 'a (2)*: b', [{ name: 'a (2)', required: true, max: 1, choices: [{ name: 'b', price: 0 }] }]],
])('textToOpts: %s', (_, text, groups) => expect(textToOpts(text)).toEqual(groups));

const READ = (line: string) => `อ่านบรรทัดตัวเลือกไม่ได้: "${line}" ใช้รูปแบบ ชื่อกลุ่ม: ตัวเลือก1, ตัวเลือก2 +10`;
// One bad line fails the whole text, even after a good line such as "ok: a", and the message
// quotes it trimmed. Commas alone do match the line pattern, but leave no choices, hence the
// different message.
it.each<[string, string, string]>([
  ['no colon', 'ok: a\n  เผ็ด ไม่เผ็ด ', READ('เผ็ด ไม่เผ็ด')],
  ['nothing after the colon', 'เผ็ด:', READ('เผ็ด:')],
  ['no name', ': a', READ(': a')],
  ['only commas', 'เพิ่ม: , ,', 'กลุ่ม "เพิ่ม" ยังไม่มีตัวเลือก'],
])('textToOpts fails: %s', (_, text, message) => expect(() => textToOpts(text)).toThrow(message));
