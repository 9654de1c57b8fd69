// The trip chat's holder against a real local backend, signed in as the trip's driver: the first
// read, the customer's messages by realtime, sending and its refusal. The translation passes
// are plain functions.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ChatMessage } from './chat';
import { carriedTrip, isCallOf, passengerSays } from './testTrips';
import { appBackend } from '#/work/testBackend';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/speech', () => ({ speak: jest.fn(), voices: async () => [], stop: async () => {} }));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: async () => null, writeFile: async () => { throw new Error('no cache'); } }));
jest.mock('#/platform/recognizer', () => ({ available: async () => false, microphoneAllowed: async () => false }));
jest.setTimeout(120_000);

// The phone's connection: realtime frames that mention `holding` wait until released, as on a
// slow network, and a frame already handed over can come a second time.
type Frame = { data: string; again: () => void };
const frames: Frame[] = [];
const held: (() => void)[] = [];
let holding: string | null = null;
const Socket = globalThis.WebSocket as unknown as new (...a: unknown[]) => any;
globalThis.WebSocket = class extends Socket {
  set onmessage(fn: (e: { data: unknown }) => void) {
    super.onmessage = (e: { data: unknown }) => {
      const data = String(e.data);
      const hand = () => {
        frames.push({ data, again: () => fn(e) });
        fn(e);
      };
      if (holding && data.includes(holding)) held.push(hand);
      else hand();
    };
  }
  get onmessage() {
    return super.onmessage;
  }
} as unknown as typeof WebSocket;
const handed = (text: string) => frames.some((f) => f.data.includes(text));
const release = () => {
  holding = null;
  held.splice(0).forEach((f) => f());
};

const t = appBackend({ lat: 10, lng: 99.5 });
const chat = () => require('./chat') as typeof import('./chat');
const spoken = () => (jest.requireMock('#/platform/speech').speak as jest.Mock).mock.calls.map((c) => c[0]);
const ids = (list: ChatMessage[]) => list.map((x) => x.id);

beforeEach(() => {
  jest.clearAllMocks();
  frames.length = 0;
});

/** A trip a new driver carries, with one message each way, and its chat once it listens. */
async function openChat() {
  const me = await t.fx.driver();
  const tripId = await carriedTrip(t, me.id);
  const first = [await passengerSays(t, tripId, 'สวัสดีค่ะ'), (await t.sb.rpc('send_trip_message', { p_trip_id: tripId, p_body: 'สวัสดีครับ' })).data];
  const { useChat } = chat();
  const view = renderHook(() => useChat(tripId));
  await waitFor(() => expect(ids(view.result.current.msgs)).toEqual(ids(first)));
  await waitFor(() => expect(t.sb.getChannels().find((c) => c.topic === 'realtime:chat-' + tripId)?.state).toBe('joined'));
  return { ...view, tripId, first };
}

it('lists the first read without counting it, counts and announces passenger rows only while closed', async () => {
  const { result, tripId, first } = await openChat();
  expect(result.current.unread).toBe(0);

  const asked = await passengerSays(t, tripId, 'อยู่ไหนคะ');
  await waitFor(() => expect(result.current.unread).toBe(1));
  // the same change handed over twice by the connection lists and counts once
  const change = frames.filter((f) => f.data.includes('อยู่ไหนคะ'));
  expect(change).toHaveLength(1);
  act(() => change[0].again());
  // the driver's own line from another phone is listed, never counted or read out
  const own = (await t.sb.rpc('send_trip_message', { p_trip_id: tripId, p_body: 'อีก 5 นาทีครับ' })).data;
  await waitFor(() => expect(ids(result.current.msgs)).toEqual([...ids(first), asked.id, own.id]));
  expect(result.current.unread).toBe(1);
  await waitFor(() => expect(spoken()).toEqual(['ข้อความจากผู้โดยสาร อยู่ไหนคะ']));

  act(() => result.current.setOpen(true));
  expect(result.current.unread).toBe(0);
  const late = await passengerSays(t, tripId, 'ถึงแล้วค่ะ');
  await waitFor(() => expect(ids(result.current.msgs)).toEqual([...ids(first), asked.id, own.id, late.id]));
  expect(result.current.unread).toBe(0);
  expect(spoken()).toEqual(['ข้อความจากผู้โดยสาร อยู่ไหนคะ']);
});

it.each([
  ['the realtime row first', true],
  ['the answer first', false],
])('lists a sent message once with %s', async (_name, realtimeFirst) => {
  const { result, tripId } = await openChat();
  const real = globalThis.fetch;
  // the answer waits on the network until the change has come by realtime, or the change waits
  const slow = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const res = await real(input, init);
    while (realtimeFirst && isCallOf(input, 'send_trip_message') && !handed('กำลังไป')) await new Promise((r) => setTimeout(r, 10));
    return res;
  });
  if (!realtimeFirst) holding = 'กำลังไป';
  try {
    await act(() => result.current.send('  กำลังไป '));
  } finally {
    slow.mockRestore();
  }
  expect(handed('กำลังไป')).toBe(realtimeFirst);
  if (!realtimeFirst) await waitFor(() => expect(held).toHaveLength(1));
  await act(async () => release());
  expect(handed('กำลังไป')).toBe(true);
  expect(result.current.msgs.filter((x) => x.body === 'กำลังไป')).toHaveLength(1);
  const stored = await t.be.admin.from('trip_messages').select('body,sender').eq('trip_id', tripId).eq('body', 'กำลังไป');
  expect(stored.data).toEqual([{ body: 'กำลังไป', sender: 'driver' }]);
});

it('passes a send refusal to the caller', async () => {
  const { result, tripId } = await openChat();
  await t.be.admin.from('trips').update({ status: 'completed', completed_at: new Date().toISOString() }).eq('id', tripId);
  await expect(result.current.send('x')).rejects.toThrow('chat_closed');
});

describe('translationPass', () => {
  const m = (id: number, sender = 'passenger', body = 'ข้อความ ' + id): ChatMessage => ({ id, sender, body, created_at: '2026-01-01T03:04:00Z' });
  const msgs = [...Array.from({ length: 30 }, (_, i) => m(i + 1)), m(99, 'driver')];
  const pass = () => chat().translationPass;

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
    const store = (k: string, tr: string) => (cache[k] = tr);
    await pass()(msgs, 'th', requested, translate, store, () => true);
    expect(asked).toHaveLength(25);
    expect(asked.map((k) => Number(k.split(':')[0])).sort((a, b) => a - b)[0]).toBe(6);
    expect(most).toBe(2);
    expect(cache['30:th']).toBe('T30');

    await pass()(msgs, 'en', requested, translate, store, () => true);
    expect(asked).toHaveLength(50);
    await pass()(msgs, 'th', requested, translate, store, () => true);
    expect(asked).toHaveLength(50);
  });

  it('drops answers of an abandoned pass and stays silent on failures', async () => {
    const requested = new Set<string>();
    let alive = true;
    const store = jest.fn();
    await pass()([m(1), m(2)], 'en', requested, async (id) => {
      if (id === 1) throw new Error('no_translation_service');
      await new Promise((r) => setTimeout(r, 1));
      alive = false;
      return 'x';
    }, store, () => alive);
    expect(store).not.toHaveBeenCalled();
    expect([...requested].sort()).toEqual(['1:en', '2:en']);
  });
});
