/*
 * Checks the options pickImage hands to expo-image-picker and the address it takes from the
 * answer. The launch functions are mocks that return one picture each with its own address, so the
 * result shows which of the two was called. A second table feeds the library a cancelled and an
 * empty answer, which must both give null.
 */
import * as ImagePicker from 'expo-image-picker';
import { pickImage } from '#/platform/picker';

jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const camera = ImagePicker.launchCameraAsync as jest.Mock;
const library = ImagePicker.launchImageLibraryAsync as jest.Mock;
beforeEach(() => {
  // Reset before each test, so calls[0] is the running case's own launch and an answer set by the
  // null cases does not carry over.
  camera.mockReset().mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///cam.jpg' }] });
  library.mockReset().mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///lib.jpg' }] });
});

describe('pickImage on Android', () => {
  it.each<[string, 'camera' | 'library', { front?: boolean; aspect?: [number, number] }, object]>([
    ['library, 4:3 crop screen', 'library', { aspect: [4, 3] }, { allowsEditing: true, aspect: [4, 3], cameraType: 'back' }],
    ['camera, 4:3 crop screen', 'camera', { aspect: [4, 3] }, { allowsEditing: true, aspect: [4, 3], cameraType: 'back' }],
    ['front camera as taken', 'camera', { front: true }, { allowsEditing: false, cameraType: 'front' }],
  ])('%s', async (_, source, opts, want) => {
    const got = await pickImage(source, opts);
    const launch = source === 'camera' ? camera : library;
    expect(got).toBe(source === 'camera' ? 'file:///cam.jpg' : 'file:///lib.jpg');
    const sent = launch.mock.calls[0][0];
    expect(sent).toMatchObject({ mediaTypes: ['images'], quality: 0.6, exif: false, ...want });
    // toMatchObject ignores extra keys, so the absence of aspect needs its own check.
    if (!opts.aspect) expect(sent).not.toHaveProperty('aspect');
  });

  it.each([{ canceled: true, assets: null }, { canceled: false, assets: [] }])('answers null for %p', async (r) => {
    library.mockResolvedValue(r);
    await expect(pickImage('library', { aspect: [4, 3] })).resolves.toBeNull();
  });
});
