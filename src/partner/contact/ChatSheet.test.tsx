import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useShopContact } from './useShopContact';

jest.mock('#/backend/client', () => {
  const chain: any = { select: () => chain, eq: () => chain, order: async () => ({ data: [], error: null }) };
  return {
    rpc: jest.fn(),
    sb: {
      channel: () => ({ on: () => ({ subscribe: () => ({}) }) }),
      removeChannel: jest.fn(),
      from: () => chain,
      auth: { getSession: async () => ({ data: { session: null } }), onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
    },
  };
});
jest.mock('#/platform/webview', () => ({ WebPage: () => null }));
jest.mock('#/platform/microphone', () => ({ askMicrophone: async () => true }));
jest.mock('#/platform/vibration', () => ({ vibrate: jest.fn(), stopVibrate: jest.fn() }));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
const { rpc } = jest.requireMock('#/backend/client');

let answer: (() => void) | null = null;
beforeEach(() => {
  jest.clearAllMocks();
  rpc.mockImplementation(async (name: string, p: any) => {
    if (name === 'shop_thread_info') return { peer_name: p.p_order_id === 'A' ? 'คุณเอ' : 'คุณบี', code: p.p_order_id, open: true };
    if (name === 'send_shop_message') {
      if (p.p_body === 'พัง') throw new Error('message_too_long');
      await new Promise<void>((r) => { answer = r; });
      return { id: 9, order_id: p.p_order_id, kind: 'food', sender: 'shop', body: p.p_body, created_at: '2026-01-01T03:00:00Z' };
    }
    return [];
  });
});

let contact: ReturnType<typeof useShopContact>;
function Harness() {
  contact = useShopContact('food', 's1');
  return contact.ui;
}
const input = () => screen.getByLabelText('พิมพ์ข้อความถึงลูกค้า');
const sends = () => rpc.mock.calls.filter(([n]: any) => n === 'send_shop_message').map(([, p]: any) => [p.p_order_id, p.p_body]);

it('a draft and an error stay with their chat; the next customer\'s chat starts empty', async () => {
  render(<Harness />);
  await act(() => contact.openChat('A'));
  fireEvent.changeText(input(), 'พัง');
  await act(async () => void fireEvent.press(screen.getByText('ส่ง')));
  expect(screen.getByText('ข้อความยาวเกิน 500 ตัวอักษร')).toBeTruthy();
  fireEvent.changeText(input(), 'ร่างถึงคุณเอ');
  fireEvent.press(screen.getByLabelText('ปิดแชท'));
  await act(() => contact.openChat('B'));
  expect(screen.getByText('คุณบี · #B')).toBeTruthy();
  expect(input().props.value).toBe('');
  expect(screen.queryByText('ข้อความยาวเกิน 500 ตัวอักษร')).toBeNull();
});

it.each([
  ['"ส่ง"', 'ส่ง', 'ถึงแล้วค่ะ'],
  ['a quick reply', 'ขอบคุณค่ะ/ครับ', 'ขอบคุณค่ะ/ครับ'],
])('%s tapped twice sends once until answered', async (_name, tap, body) => {
  render(<Harness />);
  await act(() => contact.openChat('A'));
  fireEvent.changeText(input(), 'ถึงแล้วค่ะ');
  await act(async () => {
    fireEvent.press(screen.getByText(tap));
    fireEvent.press(screen.getByText(tap));
  });
  expect(sends()).toEqual([['A', body]]);
  await act(async () => answer?.());
  expect(screen.getByRole('button', { name: 'ส่ง' }).props.accessibilityState?.disabled).toBeFalsy();
});
