// The trip's call page against a real local backend: the page gets the access token of a real
// driver's sign-in and each real renewal of it; no speech service answers, so the phone
// voice announces the caller.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { accessToken, appBackend, renew, type AppBackend } from '#/work/testBackend';

// Device facilities stand in: the web view (its props and what is posted to it), vibration,
// the microphone, the phone voice, the app state and the phone's session store.
jest.mock('#/platform/webview', () => {
  // Records the page's props and what is posted to it.
  const React = require('react');
  const mockSeen: { props: any[]; posts: any[] } = { props: [], posts: [] };
  return {
    mockSeen,
    WebPage: React.forwardRef((props: any, ref: any) => {
      React.useImperativeHandle(ref, () => ({ post: (m: string) => mockSeen.posts.push(JSON.parse(m)) }));
      mockSeen.props.push(props);
      return null;
    }),
  };
});
jest.mock('#/platform/vibration', () => ({ vibrate: jest.fn(), stopVibrate: jest.fn() }));
jest.mock('#/platform/microphone', () => ({ askMicrophone: jest.fn(async () => true) }));
jest.mock('#/platform/speech', () => ({ voices: jest.fn(async () => []), speak: jest.fn(), stop: jest.fn(async () => {}) }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: jest.fn(async () => null), writeFile: jest.fn() }));
jest.mock('#/platform/audio', () => ({ setPlaybackMode: jest.fn(async () => {}), createPlayer: jest.fn() }));
jest.mock('#/platform/appState', () => ({ isActive: () => false, onChange: () => () => {}, onForeground: () => () => {} }));
jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.setTimeout(120_000);

const t = appBackend();
let sb: SupabaseClient;
let fx: AppBackend['fx'];
let TripCall: typeof import('./TripCall').TripCall;
let WEB_ORIGIN: string;

beforeAll(() => {
  ({ sb, fx } = t);
  ({ TripCall } = require('./TripCall'));
  ({ WEB_ORIGIN } = require('#/config'));
});

const { mockSeen: seen } = jest.requireMock('#/platform/webview');
const vib = jest.requireMock('#/platform/vibration');
const mic = jest.requireMock('#/platform/microphone');
const speech = jest.requireMock('#/platform/speech');

const lastPage = () => seen.props[seen.props.length - 1];
const fromPage = (m: unknown) => act(() => lastPage().onMessage(typeof m === 'string' ? m : JSON.stringify(m)));
const layer = () => screen.getByTestId('trip-call', { includeHiddenElements: true });
const tokensPosted = () => seen.posts.filter((m: any) => m.type === 'token');

async function show(peerName = 'ผู้โดยสาร') {
  const ref = createRef<import('./TripCall').TripCallHandle>();
  const view = render(<TripCall ref={ref} tripId="trip/1 ?" peerName={peerName} />);
  await waitFor(() => expect(seen.props.length).toBeGreaterThan(0));
  return { ref, view };
}

let first: string;
beforeEach(async () => {
  await fx.driver();
  first = await accessToken(sb);
  seen.props.length = 0;
  seen.posts.length = 0;
  jest.clearAllMocks();
});

it('draws nothing without a sign-in, and asks for the microphone with its texts', async () => {
  await sb.auth.signOut({ scope: 'local' });
  render(<TripCall tripId="t1" peerName="ผู้โดยสาร" />);
  await waitFor(() => expect(mic.askMicrophone).toHaveBeenCalledWith({
    title: 'ใช้ไมโครโฟนสำหรับโทรในแอป',
    message: 'NIVU ใช้ไมโครโฟนเพื่อโทรคุยกับลูกค้าผ่านแอป โดยไม่ต้องใช้เบอร์โทร',
    allow: 'อนุญาต',
    deny: 'ไม่อนุญาต',
  }));
  // The view's own look-up of the session is answered before this one.
  await act(async () => void (await sb.auth.getSession()));
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(seen.props).toHaveLength(0);
  expect(screen.queryByTestId('trip-call')).toBeNull();
});

it('loads the page at an address following the peer name, with the real token only in the injected script', async () => {
  const { ref, view } = await show();
  expect(lastPage().source).toEqual({ uri: WEB_ORIGIN + '/call?trip=trip%2F1%20%3F&peer=%E0%B8%9C%E0%B8%B9%E0%B9%89%E0%B9%82%E0%B8%94%E0%B8%A2%E0%B8%AA%E0%B8%B2%E0%B8%A3' });
  expect(lastPage().injectBefore).toBe('window.__NIVU_TOKEN = ' + JSON.stringify(first) + ';');

  view.rerender(<TripCall ref={ref} tripId="trip/1 ?" peerName="คุณมานี" />);
  expect(lastPage().source.uri).toBe(WEB_ORIGIN + '/call?trip=trip%2F1%20%3F&peer=' + encodeURIComponent('คุณมานี'));
  expect(seen.posts).toEqual([{ type: 'peer', name: 'คุณมานี' }]);

  let renewed = '';
  await act(async () => void (renewed = await renew(sb)));
  expect(renewed).not.toBe(first);
  await waitFor(() => expect(tokensPosted()).toEqual([{ type: 'token', token: renewed }]));
  view.rerender(<TripCall ref={ref} tripId="trip/1 ?" peerName="คุณมานี " />);
  expect(lastPage().injectBefore).toBe('window.__NIVU_TOKEN = ' + JSON.stringify(renewed) + ';');
  for (const p of seen.props) {
    for (const t of [first, renewed]) expect(p.source.uri).not.toContain(t);
    expect(p.source.uri).not.toMatch(/token|eyJ/i);
  }
});

it('takes the ready flag and the call states from the page; start posts the start message', async () => {
  const { ref } = await show();
  expect(ref.current!.ready).toBe(false);
  ref.current!.start();
  expect(seen.posts).toEqual([{ type: 'start' }]);
  await fromPage('not json');
  await fromPage({ type: 'state' });
  await fromPage({ type: 'ready', supported: true });
  expect(ref.current!.ready).toBe(true);
  // A browser frame gets the token as a message once the page is there.
  expect(seen.posts[1]).toEqual({ type: 'token', token: first });

  const full = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, elevation: 1000 };
  const hidden = { position: 'absolute', top: -2, left: -2, width: 1, height: 1, opacity: 0 };
  expect(layer().props.style).toEqual(hidden);
  for (const [state, style] of [
    ['calling', full], ['connecting', full], ['active', full], ['ended', full], ['idle', hidden], ['busy', hidden], ['ringing', full],
  ] as const) {
    await fromPage({ type: 'state', state });
    expect([state, layer().props.style, layer().props.pointerEvents]).toEqual([state, style, style === full ? 'auto' : 'none']);
  }
});

it('rings with the repeating pattern and the caller spoken once, stops on the next state and on leaving', async () => {
  const { view } = await show('คุณมานี');
  await fromPage({ type: 'state', state: 'ringing' });
  expect(vib.vibrate).toHaveBeenCalledWith([0, 500, 300, 500], true);
  await waitFor(() => expect(speech.speak).toHaveBeenCalledTimes(1));
  expect(speech.speak.mock.calls[0][0]).toBe('คุณมานี โทรเข้าผ่านแอป');
  expect(vib.stopVibrate).not.toHaveBeenCalled();

  await fromPage({ type: 'state', state: 'active' });
  expect(vib.stopVibrate).toHaveBeenCalledTimes(1);
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(speech.speak).toHaveBeenCalledTimes(1);
  expect(vib.vibrate).toHaveBeenCalledTimes(1);

  view.unmount();
  expect(vib.stopVibrate).toHaveBeenCalledTimes(2);
  let renewed = '';
  await act(async () => void (renewed = await renew(sb)));
  expect(renewed).not.toBe(first);
  expect(tokensPosted()).toEqual([]);
});
