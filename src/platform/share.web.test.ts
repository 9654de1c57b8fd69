/** @jest-environment jsdom */
import { shareText } from './share.web';

const abort = Object.assign(new Error('cancel'), { name: 'AbortError' });
const refused = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });

let writeText: jest.Mock;
beforeEach(() => {
  writeText = jest.fn(async () => {});
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true });
  window.alert = jest.fn();
  window.prompt = jest.fn(() => null);
});

describe('shareText on the web', () => {
  it.each<[string, ((d: unknown) => Promise<void>) | undefined, string, boolean]>([
    ['Web Share succeeds', async () => {}, 'shared', false],
    ['the driver closes the share sheet', async () => Promise.reject(abort), 'cancelled', false],
    ['Web Share is refused', async () => Promise.reject(refused), 'copied', true],
    ['there is no Web Share', undefined, 'copied', true],
  ])('%s', async (_, share, want, copied) => {
    (navigator as { share?: unknown }).share = share && jest.fn(share);
    expect(await shareText('ลิงก์ https://x/share?t=a')).toBe(want);
    expect(writeText.mock.calls).toEqual(copied ? [['ลิงก์ https://x/share?t=a']] : []);
    expect((window.alert as jest.Mock).mock.calls.length).toBe(copied ? 1 : 0);
  });

  it('shows the text to copy by hand when the clipboard is refused', async () => {
    writeText.mockRejectedValue(refused);
    expect(await shareText('ลิงก์', 'แชร์')).toBe('failed');
    expect(window.prompt).toHaveBeenCalledWith('แชร์', 'ลิงก์');
  });
});
