import AsyncStorage from '@react-native-async-storage/async-storage';
import { pendingCameraResult, pickImage } from '#/platform/picker';
import { PENDING_KEY, pendingShot, registerCamera, shoot } from './camera';

jest.mock('#/platform/picker', () => ({
  cameraAllowed: jest.fn(async () => true),
  pickImage: jest.fn(),
  pendingCameraResult: jest.fn(),
}));
const pick = pickImage as jest.Mock;
const pending = pendingCameraResult as jest.Mock;

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('shoot', () => {
  it('uses the in-app camera with the title of the purpose; a cancel there never opens the camera app', async () => {
    const opener = jest.fn(async () => null);
    const off = registerCamera(opener);
    expect(await shoot(true, { kind: 'selfie' })).toBeNull();
    await shoot(false, { kind: 'delivery', tripId: 't', stage: 'pickup' });
    await shoot(false, { kind: 'delivery', tripId: 't', stage: 'dropoff' });
    expect(opener.mock.calls).toEqual([
      [true, 'ถ่ายเซลฟี่ยืนยันตัวตน'], [false, 'ถ่ายรูปตอนรับของ'], [false, 'ถ่ายรูปตอนส่งของ'],
    ]);
    expect(pick).not.toHaveBeenCalled();
    off();
  });

  it('without the in-app camera, the pending shot exists exactly while the camera app is open', async () => {
    let during: string | null = null;
    pick.mockImplementation(async () => {
      during = await AsyncStorage.getItem(PENDING_KEY);
      return 'file:///shot.jpg';
    });
    expect(await shoot(false, { kind: 'delivery', tripId: 't1', stage: 'dropoff' })).toBe('file:///shot.jpg');
    expect(JSON.parse(during!)).toEqual({ kind: 'delivery', tripId: 't1', stage: 'dropoff', at: expect.any(Number) });
    expect(pick).toHaveBeenCalledWith('camera', { front: false });
    expect(await AsyncStorage.getItem(PENDING_KEY)).toBeNull();

    pick.mockRejectedValueOnce(new Error('camera app failed'));
    await expect(shoot(true, { kind: 'selfie' })).rejects.toThrow('camera app failed');
    expect(await AsyncStorage.getItem(PENDING_KEY)).toBeNull();
  });

  it('falls back to the camera app when the in-app camera fails, and stops using an unregistered one', async () => {
    pick.mockResolvedValue('file:///app.jpg');
    const off = registerCamera(async () => {
      throw new Error('no camera');
    });
    expect(await shoot(true, { kind: 'selfie' })).toBe('file:///app.jpg');
    const later = jest.fn(async () => 'file:///later.jpg');
    const offLater = registerCamera(later);
    off(); // not the registered one any more: changes nothing
    expect(await shoot(true, { kind: 'selfie' })).toBe('file:///later.jpg');
    offLater();
    expect(await shoot(true, { kind: 'selfie' })).toBe('file:///app.jpg');
  });
});

describe('pendingShot', () => {
  const cases: [string, number, string | null, boolean][] = [
    // [case, minutes ago, picker's pending picture, honoured]
    ['within 15 minutes', 14, 'file:///p.jpg', true],
    ['after 15 minutes', 16, 'file:///p.jpg', false],
    ['no picture came back', 1, null, false],
  ];
  it.each(cases)('%s', async (_, ago, uri, honoured) => {
    await AsyncStorage.setItem(PENDING_KEY, JSON.stringify({ kind: 'selfie', at: Date.now() - ago * 60000 }));
    pending.mockResolvedValue(uri);
    expect(await pendingShot()).toEqual(honoured ? { purpose: { kind: 'selfie' }, uri } : null);
    expect(await AsyncStorage.getItem(PENDING_KEY)).toBeNull();
  });

  it('is none without a stored shot, with a broken one, or when the picker fails', async () => {
    expect(await pendingShot()).toBeNull();
    await AsyncStorage.setItem(PENDING_KEY, '{broken');
    expect(await pendingShot()).toBeNull();
    await AsyncStorage.setItem(PENDING_KEY, JSON.stringify({ kind: 'selfie', at: Date.now() }));
    pending.mockRejectedValue(new Error('x'));
    expect(await pendingShot()).toBeNull();
    expect(pick).not.toHaveBeenCalled();
  });
});
