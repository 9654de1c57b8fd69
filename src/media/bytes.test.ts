import { b64ToBytes } from './bytes';

const bytes = (...b: number[]) => Uint8Array.from(b);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

// 300 bytes covering every value, so every character of the alphabet is exercised.
const all = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
const allB64 = Buffer.from(all).toString('base64');
const wrapped = allB64.replace(/.{76}/g, '$&\r\n');

describe('b64ToBytes', () => {
  it.each<[string, string, Uint8Array]>([
    ['empty text', '', bytes()],
    ['only fill and spaces', '== \n', bytes()],
    ['full group', 'TWFu', ascii('Man')],
    ['"=" ending', 'TWE=', ascii('Ma')],
    ['three left, unpadded', 'TWE', ascii('Ma')],
    ['"==" ending', 'TQ==', ascii('M')],
    ['two left, unpadded', 'TQ', ascii('M')],
    ['lone last character', 'TWFuT', ascii('Man')],
    ['high bits and "+" "/"', '+/8=', bytes(0xfb, 0xff)],
    ['spaces, tabs and foreign characters', ' T\tW ฿F\u00e9u ', ascii('Man')],
    ['every alphabet value', allB64, all],
    ['broken into CRLF lines', wrapped, all],
    ['broken into LF lines with fill', 'SGVs\nbG8=\n', ascii('Hello')],
  ])('%s', (_, text, want) => {
    expect(b64ToBytes(text)).toEqual(want);
  });

  it('never gives more than three quarters of the cleaned length', () => {
    for (let n = 0; n <= 9; n++) {
      const clean = 'QUJDREVGR0hJ'.slice(0, n);
      expect(b64ToBytes(clean).length).toBe(Math.floor((n * 3) / 4));
    }
  });
});
