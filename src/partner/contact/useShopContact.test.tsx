import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useShopContact } from './useShopContact';

// The backend client: procedures and the realtime channel are stand-ins the test drives.
jest.mock('#/backend/client', () => {
  const handlers: ((p: unknown) => void)[] = [];
  const chain: any = { select: () => chain, eq: () => chain, order: async () => ({ data: [], error: null }) };
  return {
    handlers,
    rpc: jest.fn(),
    sb: {
      channel: () => ({ on: (_e: unknown, _f: unknown, h: (p: unknown) => void) => ({ subscribe: () => (handlers.push(h), {}) }) }),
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
const { rpc, handlers } = jest.requireMock('#/backend/client');

const device = { vibrate: jest.fn(), stopVibrate: jest.fn(), say: jest.fn() };
const msg = (over: object) => ({ id: 1, order_id: 'o1', kind: 'food', sender: 'customer', body: 'สวัสดี', created_at: '2026-01-01T03:00:00Z', ...over });
const arrive = (m: object) => act(() => handlers[handlers.length - 1]({ new: m }));

beforeEach(() => {
  jest.clearAllMocks();
  rpc.mockImplementation(async (name: string) => {
    if (name === 'my_shop_unread') return [{ kind: 'food', order_id: 'o1', n: 2 }, { kind: 'rental', order_id: 'r1', n: 5 }];
    if (name === 'shop_thread_info') return { peer_name: 'คุณมานี', code: 'F1', open: true };
    if (name === 'send_shop_message') return msg({ id: 7, sender: 'shop', body: 'ได้ค่ะ' });
    return null;
  });
});

it('counts customer messages of closed chats, ignores the other kind, appends to the open chat without buzzing', async () => {
  const { result } = renderHook(() => useShopContact('food', 's1', device));
  await waitFor(() => expect(result.current.unread).toEqual({ o1: 2 }));

  await arrive(msg({ kind: 'rental', order_id: 'o1' }));
  await arrive(msg({ id: 2 }));
  expect(result.current.unread).toEqual({ o1: 3 });
  expect(device.vibrate).toHaveBeenCalledWith([0, 250, 150, 250]);
  expect(device.say).toHaveBeenCalledWith('ข้อความจากลูกค้า สวัสดี');

  await act(() => result.current.openChat('o1'));
  expect(result.current.unread.o1).toBe(0);
  device.vibrate.mockClear();
  await arrive(msg({ id: 3, body: 'อีกนิด' }));
  expect(device.vibrate).not.toHaveBeenCalled();
  expect(rpc).toHaveBeenLastCalledWith('read_shop_messages', { p_kind: 'food', p_order_id: 'o1' });
  expect(result.current.unread.o1).toBe(0);
});
