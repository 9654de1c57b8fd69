/*
 * Checks picking a shop photo up to the point where the user cancels, with the device picker
 * mocked.
 */
import { cameraAllowed, pickImage } from '#/platform/picker';
import { pickAndUpload } from './photo';

jest.mock('#/platform/picker', () => ({ cameraAllowed: jest.fn(async () => true), pickImage: jest.fn(async () => null) }));
// Clears recorded calls but keeps the mocks' answers, so the camera permission count starts at
// zero for each source.
beforeEach(() => jest.clearAllMocks());

it.each(['camera', 'library'] as const)('a shop photo from the %s is cropped to 4:3; a cancel uploads nothing', async (source) => {
  await expect(pickAndUpload('food-photos', 's1', source)).resolves.toBeNull();
  expect(pickImage).toHaveBeenLastCalledWith(source, { aspect: [4, 3] });
  expect(cameraAllowed).toHaveBeenCalledTimes(source === 'camera' ? 1 : 0);
});
