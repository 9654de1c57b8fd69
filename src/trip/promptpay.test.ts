import { crc16, promptPayPayload, tlv } from './promptpay';

type Field = [id: string, value: string];

// Reads the payload back as data objects, checking each length as it goes.
function fields(text: string): Field[] {
  const out: Field[] = [];
  for (let i = 0; i < text.length; ) {
    const id = text.slice(i, i + 2);
    const len = text.slice(i + 2, i + 4);
    expect(len).toMatch(/^\d\d$/);
    const value = text.slice(i + 4, i + 4 + Number(len));
    expect(value.length).toBe(Number(len));
    out.push([id, value]);
    i += 4 + Number(len);
  }
  return out;
}

const AID: Field = ['00', 'A000000677010111'];

describe('crc16', () => {
  it('has the CRC-16/CCITT-FALSE check value for "123456789"', () => {
    expect(crc16('123456789')).toBe(0x29b1);
  });
  it('starts from 0xFFFF (empty text)', () => {
    expect(crc16('')).toBe(0xffff);
  });
});

describe('tlv', () => {
  it.each([
    ['58', 'TH', '5802TH'],
    ['00', '', '0000'],
    ['29', 'x'.repeat(37), '2937' + 'x'.repeat(37)],
  ])('%s %s', (id, value, want) => expect(tlv(id, value)).toBe(want));
});

describe('promptPayPayload', () => {
  it.each<[string, string, number | undefined, Field, number, string | null]>([
    ['mobile, no amount', '081-234-5678', undefined, ['01', '0066812345678'], 37, null],
    ['mobile with spaces, amount 150', '081 234 5678', 150, ['01', '0066812345678'], 37, '150.00'],
    ['13-digit id, no amount', '1-2345-67890-12-3', undefined, ['02', '1234567890123'], 37, null],
    ['13-digit id, amount 1234.5', '1234567890123', 1234.5, ['02', '1234567890123'], 37, '1234.50'],
    ['15-digit e-wallet, no amount', '123456789012345', undefined, ['03', '123456789012345'], 39, null],
    ['15-digit e-wallet, amount 0.5', '123456789012345', 0.5, ['03', '123456789012345'], 39, '0.50'],
    ['amount rounding up', '0812345678', 99.999, ['01', '0066812345678'], 37, '100.00'],
    ['amount 0 is static', '0812345678', 0, ['01', '0066812345678'], 37, null],
    ['negative amount is static', '0812345678', -20, ['01', '0066812345678'], 37, null],
    ['amount below a satang is static', '0812345678', 0.004, ['01', '0066812345678'], 37, null],
  ])('%s', (_, proxy, amount, account, len29, money) => {
    const text = promptPayPayload(proxy, amount)!;
    expect(text).toMatch(/^[0-9A-Z.]+$/); // no separators anywhere
    const want: Field[] = [
      ['00', '01'],
      ['01', money ? '12' : '11'],
      ['29', tlv(...AID) + tlv(...account)],
      ['58', 'TH'],
      ['53', '764'],
      ...(money ? [['54', money] as Field] : []),
      ['63', text.slice(-4)],
    ];
    const got = fields(text);
    expect(got).toEqual(want);
    expect(fields(got[2][1])).toEqual([AID, account]);
    expect(got[2][1]).toHaveLength(len29);
    expect(text.slice(-8, -4)).toBe('6304');
    expect(text.slice(-4)).toMatch(/^[0-9A-F]{4}$/);
    expect(parseInt(text.slice(-4), 16)).toBe(crc16(text.slice(0, -4)));
  });

  it('writes the whole static code for a mobile number', () => {
    const text = promptPayPayload('0812345678')!;
    expect(text.slice(0, -4)).toBe('00020101021129370016A000000677010111011300668123456785802TH53037646304');
  });

  it('gives the same payload for a number with dashes and its bare digits', () => {
    expect(promptPayPayload('081-234-5678', 80)).toBe(promptPayPayload('0812345678', 80));
  });

  it.each([
    ['10 digits beginning with 1', '1234567890'],
    ['9 digits', '081234567'],
    ['11 digits', '08123456789'],
    ['international mobile form', '+66 81 234 5678'],
    ['14 digits', '12345678901234'],
    ['no digits', 'promptpay'],
    ['empty', ''],
  ])('gives no payload for %s', (_, proxy) => {
    expect(promptPayPayload(proxy, 100)).toBeNull();
  });

  it('gives no payload for an amount too long for its field', () => {
    expect(promptPayPayload('0812345678', 1e11)).toBeNull();
  });
});
