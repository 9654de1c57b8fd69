import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { WEB_ORIGIN } from '#/config';
import { askMicrophone } from '#/platform/microphone';
import { stopVibrate, vibrate } from '#/platform/vibration';
import { WebPage, type WebPageHandle } from '#/platform/webview';
import { say } from '#/services/voice';
import { CALL_SHOWN, CallLayer, readPageMessage, RING_PATTERN, useSignInToken } from './callPage';

export type TripCallHandle = { start(): void; ready: boolean };

const MIC = {
  title: 'ใช้ไมโครโฟนสำหรับโทรในแอป',
  message: 'NIVU ใช้ไมโครโฟนเพื่อโทรคุยกับลูกค้าผ่านแอป โดยไม่ต้องใช้เบอร์โทร',
  allow: 'อนุญาต',
  deny: 'ไม่อนุญาต',
};

/** The call page's address; the token never goes into it. */
export function callAddress(tripId: string, peerName: string): string {
  return WEB_ORIGIN + '/call?trip=' + encodeURIComponent(tripId) + '&peer=' + encodeURIComponent(peerName);
}

/**
 * The trip's call page, loaded but invisible so that the passenger can ring at any time;
 * it covers the screen while a call is under way.
 */
export const TripCall = forwardRef<TripCallHandle, { tripId: string; peerName: string }>(function TripCall({ tripId, peerName }, ref) {
  const page = useRef<WebPageHandle>(null);
  const post = (m: object) => page.current?.post(JSON.stringify(m));
  const token = useSignInToken((t) => post({ type: 'token', token: t }));
  const [state, setState] = useState('idle');
  const [ready, setReady] = useState(false);
  const peer = useRef(peerName);
  const tokenNow = useRef(token);
  tokenNow.current = token;

  useImperativeHandle(ref, () => ({ start: () => post({ type: 'start' }), ready }), [ready]);

  useEffect(() => {
    void askMicrophone(MIC).catch(() => {});
    return () => stopVibrate();
  }, []);

  useEffect(() => {
    if (peer.current === peerName) return;
    peer.current = peerName;
    post({ type: 'peer', name: peerName });
  }, [peerName]);

  const onMessage = (text: string) => {
    const m = readPageMessage(text);
    if (!m) return;
    if (m.type === 'ready') {
      setReady(m.supported);
      // A browser frame of another origin cannot take the script injected before its content.
      if (tokenNow.current) post({ type: 'token', token: tokenNow.current });
      return;
    }
    setState(m.state);
    if (m.state === 'ringing') {
      vibrate(RING_PATTERN, true);
      void say(peer.current + ' โทรเข้าผ่านแอป');
    } else stopVibrate();
  };

  if (!token) return null;
  return (
    <CallLayer shown={CALL_SHOWN.has(state)} testID="trip-call">
      <WebPage
        ref={page}
        source={{ uri: callAddress(tripId, peerName) }}
        injectBefore={'window.__NIVU_TOKEN = ' + JSON.stringify(token) + ';'}
        onMessage={onMessage}
        style={{ flex: 1 }}
      />
    </CallLayer>
  );
});
