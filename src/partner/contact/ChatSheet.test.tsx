// The chat with an order's customer against a real local backend, signed in as a real shop
// owner: threads of real orders, the backend's refusal, and the lines it stores.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appBackend, must, type ChildBackend } from '#/work/testBackend';
import { network, shopFixtures } from '../testShops';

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

/** A new owner signed in with a shop and one order from each customer named. */
async function ordersOf(...customers: string[]) {
  const shop = await fx.food(await fx.owner());
  const dish = await fx.dish(shop.id);
  const orders = [];
  for (const name of customers) orders.push(await fx.order(shop.id, dish, { customer_name: name }));
  return { shop, orders };
}
let contact: ReturnType<(typeof import('./useShopContact'))['useShopContact']>;
function Harness({ shopId }: { shopId: string }) {
  const { useShopContact } = require('./useShopContact') as typeof import('./useShopContact');
  contact = useShopContact('food', shopId);
  return contact.ui;
}
const input = () => screen.getByLabelText('พิมพ์ข้อความถึงลูกค้า');
const lines = (order: string) =>
  must<{ sender: string; body: string }[]>(be.admin.from('shop_messages').select('sender,body').eq('order_id', order).order('id'));

it('a draft and an error stay with their chat; the next customer\'s chat starts empty', async () => {
  const { shop, orders: [a, b] } = await ordersOf('คุณเอ', 'คุณบี');
  render(<Harness shopId={shop.id} />);
  await act(() => contact.openChat(a.id));
  expect(screen.getByText(`คุณเอ · #${a.code}`)).toBeTruthy();
  // past the field's limit, as a paste can be: the backend refuses it
  fireEvent.changeText(input(), 'ก'.repeat(501));
  fireEvent.press(screen.getByText('ส่ง'));
  expect(await screen.findByText('ข้อความยาวเกิน 500 ตัวอักษร')).toBeTruthy();
  fireEvent.changeText(input(), 'ร่างถึงคุณเอ');
  fireEvent.press(screen.getByLabelText('ปิดแชท'));
  await act(() => contact.openChat(b.id));
  expect(screen.getByText(`คุณบี · #${b.code}`)).toBeTruthy();
  expect(input().props.value).toBe('');
  expect(screen.queryByText('ข้อความยาวเกิน 500 ตัวอักษร')).toBeNull();
  expect(await lines(a.id)).toEqual([]);
});

it.each([
  ['"ส่ง"', 'ส่ง', 'ถึงแล้วค่ะ'],
  ['a quick reply', 'ขอบคุณค่ะ/ครับ', 'ขอบคุณค่ะ/ครับ'],
])('%s tapped twice sends once until answered', async (_name, tap, body) => {
  const { shop, orders: [a] } = await ordersOf('คุณเอ');
  render(<Harness shopId={shop.id} />);
  await act(() => contact.openChat(a.id));
  fireEvent.changeText(input(), 'ถึงแล้วค่ะ');
  const net = network();
  try {
    const slow = net.hold('send_shop_message');
    await act(async () => {
      fireEvent.press(screen.getByText(tap));
      fireEvent.press(screen.getByText(tap));
    });
    await waitFor(() => expect(slow.seen()).toBe(1));
    expect(screen.getByRole('button', { name: 'ส่ง' }).props.accessibilityState?.disabled).toBe(true);
    slow.release();
    await waitFor(() => expect(screen.getByRole('button', { name: 'ส่ง' }).props.accessibilityState?.disabled).toBeFalsy());
    expect(slow.seen()).toBe(1);
  } finally {
    net.restore();
  }
  expect(within(await screen.findByTestId(/^msg-/)).getByText(body)).toBeTruthy();
  expect(await lines(a.id)).toEqual([{ sender: 'shop', body }]);
  expect(input().props.value).toBe('');
});
