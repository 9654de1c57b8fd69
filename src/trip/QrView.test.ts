import { promptPayPayload } from './promptpay';
import { qrMatrix } from './QrView';

it('encodes a PromptPay payload at level M in the smallest version that holds it', () => {
  const payload = promptPayPayload('0812345678', 250.5)!;
  const m = qrMatrix(payload)!;
  // 84 bytes: past version 4's 62 at level M, exactly version 5's 84 (37 × 37 modules).
  expect(payload.length).toBe(84);
  expect(m.length).toBe(37);
  // Finder pattern corners: dark ring, light ring, dark core.
  for (const [r, c] of [[0, 0], [0, 30], [30, 0]]) {
    expect([m[r][c], m[r + 1][c + 1], m[r + 3][c + 3]]).toEqual([true, false, true]);
  }
  expect(qrMatrix('x'.repeat(3000))).toBeNull();
});
