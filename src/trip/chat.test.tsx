import { act, renderHook, waitFor } from '@testing-library/react-native';
import { type ChatMessage, translationPass, useChat } from './chat';

// The backend client: the first read, the procedure and the realtime channel are stand-ins the
// test drives.
jest.mock('#/backend/client', () => {
  const handlers: ((p: unknown) => void)[] = [];
  const state = { first: [] as unknown[] };
  const chain: any = { select: () => chain, eq: () => chain, order: async () => ({ data: state.first, error: null }) };
  return {
    handlers,
    state,
    rpc: jest.fn(),
    sb: {
      channel: () => ({ on: (_e: unknown, _f: unknown, h: (p: unknown) => void) => ({ subscribe: () => (handlers.push(h), {}) }) }),
      removeChannel: jest.fn(),
      from: () => chain,
      functions: { invoke: jest.fn() },
    },
  };
});
jest.mock('#/work/voice', () => ({ say: jest.fn(async () => {}) }));
const { rpc, handlers, state } = jest.requireMock('#/backend/client');
const { say } = jest.requireMock('#/work/voice');

const m = (id: number, sender = 'passenger', body = 'ข้อความ ' + id): ChatMessage => ({ id, sender, body, created_at: '2026-01-01T03:04:00Z' });
const arrive = (row: ChatMessage) => act(() => handlers[handlers.length - 1]({ new: row }));

beforeEach(() => {
  jest.clearAllMocks();
  state.first = [m(1), m(2, 'driver')];
});

it('lists the first read without counting it, counts and announces passenger rows only while closed', async () => {
  const { result } = renderHook(() => useChat('t1'));
  await waitFor(() => expect(result.current.msgs.map((x) => x.id)).toEqual([1, 2]));
  expect(result.current.unread).toBe(0);

  await arrive(m(3, 'passenger', 'อยู่ไหนคะ'));
  await arrive(m(3, 'passenger', 'อยู่ไหนคะ'));
  await arrive(m(4, 'system'));
  expect(result.current.unread).toBe(1);
  expect(say).toHaveBeenCalledTimes(1);
  expect(say).toHaveBeenCalledWith('ข้อความจากผู้โดยสาร อยู่ไหนคะ');

  act(() => result.current.setOpen(true));
  expect(result.current.unread).toBe(0);
  await arrive(m(5));
  expect(result.current.unread).toBe(0);
  expect(say).toHaveBeenCalledTimes(1);
  expect(result.current.msgs.map((x) => x.id)).toEqual([1, 2, 3, 4, 5]);
});

it.each([
  ['the realtime row first', true],
  ['the answer first', false],
])('lists a sent message once with %s', async (_name, realtimeFirst) => {
  const { result } = renderHook(() => useChat('t1'));
  await waitFor(() => expect(result.current.msgs).toHaveLength(2));
  const row = m(9, 'driver', 'กำลังไป');
  rpc.mockImplementation(async () => {
    if (realtimeFirst) handlers[handlers.length - 1]({ new: row });
    return row;
  });
  await act(() => result.current.send('  กำลังไป '));
  if (!realtimeFirst) await arrive(row);
  expect(rpc).toHaveBeenCalledWith('send_trip_message', { p_trip_id: 't1', p_body: 'กำลังไป' });
  expect(result.current.msgs.filter((x) => x.id === 9)).toHaveLength(1);
});

it('passes a send refusal to the caller', async () => {
  const { result } = renderHook(() => useChat('t1'));
  rpc.mockRejectedValue(new Error('chat_closed'));
  await expect(result.current.send('x')).rejects.toThrow('chat_closed');
});

describe('translationPass', () => {
  const msgs = [...Array.from({ length: 30 }, (_, i) => m(i + 1)), m(99, 'driver')];

  it('asks for the last 25 passenger messages per language, two at a time, each key once', async () => {
    const requested = new Set<string>();
    let out = 0;
    let most = 0;
    const asked: string[] = [];
    const translate = async (id: number, lang: string) => {
      asked.push(id + ':' + lang);
      most = Math.max(most, ++out);
      await new Promise((r) => setTimeout(r, 1));
      out--;
      return 'T' + id;
    };
    const cache: Record<string, string> = {};
    const store = (k: string, t: string) => (cache[k] = t);
    await translationPass(msgs, 'th', requested, translate, store, () => true);
    expect(asked).toHaveLength(25);
    expect(asked.map((k) => Number(k.split(':')[0])).sort((a, b) => a - b)[0]).toBe(6);
    expect(most).toBe(2);
    expect(cache['30:th']).toBe('T30');

    await translationPass(msgs, 'en', requested, translate, store, () => true);
    expect(asked).toHaveLength(50);
    await translationPass(msgs, 'th', requested, translate, store, () => true);
    expect(asked).toHaveLength(50);
  });

  it('drops answers of an abandoned pass and stays silent on failures', async () => {
    const requested = new Set<string>();
    let alive = true;
    const store = jest.fn();
    await translationPass([m(1), m(2)], 'en', requested, async (id) => {
      if (id === 1) throw new Error('no_translation_service');
      await new Promise((r) => setTimeout(r, 1));
      alive = false;
      return 'x';
    }, store, () => alive);
    expect(store).not.toHaveBeenCalled();
    expect([...requested].sort()).toEqual(['1:en', '2:en']);
  });
});
