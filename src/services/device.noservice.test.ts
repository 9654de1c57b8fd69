import { confirm } from '#/platform/alert';
import { askBubbleOnce, bubbleAllowed, bubbleSupported, hideBubble, showBubble } from './device';

jest.mock('#/platform/overlay', () => ({ overlay: null }));
jest.mock('#/platform/alert', () => ({ confirm: jest.fn(async () => true), alert: jest.fn() }));

it('a phone without the overlay service has no floating icon and is never asked about it', async () => {
  expect(bubbleSupported()).toBe(false);
  expect(await bubbleAllowed()).toBe(false);
  await askBubbleOnce();
  await showBubble(true);
  await hideBubble();
  expect(confirm).not.toHaveBeenCalled();
});
