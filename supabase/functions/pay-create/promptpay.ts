// The app's PromptPay payload builder (src/trip/promptpay.ts), copied because a deployed
// function holds only its own folder; handler.test.ts checks that both give the same text.
const PROMPTPAY_AID = 'A000000677010111';

/** One EMV data object: id, two-digit length, value. */
export function tlv(id: string, value: string): string {
  return id + String(value.length).padStart(2, '0') + value;
}

/** CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, not reflected, no final xor) over ASCII text. */
export function crc16(text: string): number {
  let crc = 0xffff;
  for (let i = 0; i < text.length; i++) {
    crc ^= (text.charCodeAt(i) & 0xff) << 8;
    for (let b = 0; b < 8; b++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

function proxyObject(digits: string): string | null {
  if (digits.length === 10 && digits[0] === '0') return tlv('01', '0066' + digits.slice(1));
  if (digits.length === 13) return tlv('02', digits);
  if (digits.length === 15) return tlv('03', digits);
  return null;
}

/**
 * The text a Thai banking app reads from a PromptPay QR code (EMV merchant-presented mode):
 * a static code, or a dynamic one with the amount filled in when `amount` is above 0.
 * Null when the proxy is not a Thai mobile number, a 13-digit id or a 15-digit e-wallet id.
 */
export function promptPayPayload(proxy: string, amount?: number | null): string | null {
  const account = proxyObject(String(proxy ?? '').replace(/\D/g, ''));
  if (!account) return null;
  // An amount that rounds to 0.00 would make a dynamic code asking for nothing; such a code
  // stays static. The amount field holds at most 13 characters.
  const money = typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? amount.toFixed(2) : null;
  const amountObj = money && Number(money) > 0 ? tlv('54', money) : '';
  if (money && money.length > 13) return null;
  const body =
    tlv('00', '01') +
    tlv('01', amountObj ? '12' : '11') +
    tlv('29', tlv('00', PROMPTPAY_AID) + account) +
    tlv('58', 'TH') +
    tlv('53', '764') +
    amountObj +
    '6304';
  return body + crc16(body).toString(16).toUpperCase().padStart(4, '0');
}
