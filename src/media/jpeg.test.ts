import { scaleJpeg } from '#/platform/image';
import { smallJpeg } from './jpeg';

jest.mock('#/platform/image', () => ({ scaleJpeg: jest.fn() }));
const scale = scaleJpeg as jest.MockedFunction<typeof scaleJpeg>;

describe('smallJpeg', () => {
  beforeEach(() => scale.mockReset());

  it.each<[string, number | undefined, number]>([
    ['default width', undefined, 1280],
    ['selfie width', 960, 960],
  ])('asks for a JPEG at 0.7 and decodes its base64 (%s)', async (_, width, want) => {
    scale.mockResolvedValue({ base64: '/9j/', width: want, height: 1 });
    const out = await smallJpeg('file:///p.jpg', width);
    expect(scale).toHaveBeenCalledWith('file:///p.jpg', want, 0.7);
    expect(Array.from(out)).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each([undefined, null, ''])('fails with "photo_failed" when no base64 comes back (%p)', async (b) => {
    scale.mockResolvedValue({ base64: b, width: 1280, height: 960 });
    await expect(smallJpeg('file:///p.jpg')).rejects.toThrow(/^photo_failed$/);
  });
});
