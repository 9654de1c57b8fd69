// The shop's contact layer against a real local backend, signed in as a real shop owner:
// customers' lines written through the backend reach the screen over its realtime channel.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appBackend, must, type ChildBackend } from '#/work/testBackend';
import { shopFixtures } from '../testShops';

// Jest lifts these mocks above the imports, so this factory has to require its helper itself. The
// device modules are replaced by stubs, while the backend client and its realtime channel stay
// real.
jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/webview', () => ({ WebPage: () => null }));
jest.mock('#/platform/microphone', () => ({ askMicrophone: async () => true }));
jest.mock('#/platform/vibration', () => ({ vibrate: jest.fn(), stopVibrate: jest.fn() }));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/notifications', () => ({
  createChannel: async () => {}, showWhileRunning: () => {}, nativePushToken: async () => null, notificationPermission: async () => false,
}));
jest.setTimeout(120_000);

let be: ChildBackend;
let sb: SupabaseClient;
let fx: ReturnType<typeof shopFixtures>;

const t = appBackend();
beforeAll(async () => {
  ({ be, sb } = t);
  fx = shopFixtures(be, sb);
});

/**
 * Handed to the hook in place of the phone, so buzzes and spoken lines can be counted.
 */
const device = { vibrate: jest.fn(), stopVibrate: jest.fn(), say: jest.fn() };
let contact: ReturnType<(typeof import('./useShopContact'))['useShopContact']>;
/**
 * Loads the hook at render time, after beforeAll has run, and keeps its latest result in contact
 * for the assertions.
 */
function Harness({ shopId }: { shopId: string }) {
  const { useShopContact } = require('./useShopContact') as typeof import('./useShopContact');
  contact = useShopContact('food', shopId, device);
  return contact.ui;
}
/**
 * Reads the table as admin, so it checks what the backend stored and not what the screen believes.
 */
const unreadRows = async (order: string) =>
  (await must<unknown[]>(be.admin.from('shop_messages').select('id').eq('order_id', order).is('read_at', null))).length;

it('counts customer messages of closed chats, ignores the other kind, appends to the open chat without buzzing', async () => {
  const me = await fx.owner();
  const food = await fx.food(me);
  // The account's rental shop under the same id: the channel, filtered by shop id, carries its lines too.
  const rental = await fx.rental(me, { id: food.id });
  const order = await fx.order(food.id, await fx.dish(food.id), { customer_name: 'คุณมานี' });
  const booking = await fx.booking(await fx.vehicle(rental.id));
  for (const body of ['สั่งแล้วนะ', 'ไม่ใส่ผัก']) await fx.customerSays('food', order.id, body);
  // Seven customer lines now exist, two for food and five for rental; only the two may show up in
  // the food count.
  for (let i = 0; i < 5; i++) await fx.customerSays('rental', booking.id, 'จองรถ ' + i);

  render(<Harness shopId={food.id} />);
  await waitFor(() => expect(contact.unread).toEqual({ [order.id]: 2 }));
  // Waits for the subscription, since a line inserted before the channel has joined would not
  // arrive as an event and the count would stay at 2. The match is on the ending because the
  // client puts its own prefix before the topic.
  await waitFor(() => expect(sb.getChannels().find((c) => c.topic.endsWith('shopmsg-food-' + food.id))?.state).toBe('joined'));

  // The rental line goes first. When the food line has raised the count from 2 to 3, exactly one
  // buzz and one spoken text show that the rental line caused neither.
  await fx.customerSays('rental', booking.id, 'รับรถกี่โมง');
  await fx.customerSays('food', order.id, 'สวัสดี');
  await waitFor(() => expect(contact.unread).toEqual({ [order.id]: 3 }));
  expect(device.vibrate.mock.calls).toEqual([[[0, 250, 150, 250]]]);
  expect(device.say.mock.calls).toEqual([['ข้อความจากลูกค้า สวัสดี']]);

  // Opening resets the local count at once, while the backend rows are marked read in a separate
  // request, hence the wait further down.
  await act(() => contact.openChat(order.id));
  expect(contact.unread[order.id]).toBe(0);
  expect(screen.getByText('คุณมานี · #' + order.code)).toBeTruthy();
  await waitFor(async () => expect(await unreadRows(order.id)).toBe(0));
  // Forgets the buzz from the closed chat, so the last check covers only the line sent into the
  // open one.
  device.vibrate.mockClear();
  await fx.customerSays('food', order.id, 'อีกนิด');
  expect(await screen.findByText('อีกนิด')).toBeTruthy();
  // read as it comes into the open chat
  await waitFor(async () => expect(await unreadRows(order.id)).toBe(0));
  expect(device.vibrate).not.toHaveBeenCalled();
  expect(contact.unread[order.id]).toBe(0);
});
