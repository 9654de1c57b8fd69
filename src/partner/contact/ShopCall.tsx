import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { WEB_ORIGIN } from '#/config';
import { askMicrophone } from '#/platform/microphone';
import { stopVibrate, vibrate } from '#/platform/vibration';
import { WebPage, type WebPageHandle } from '#/platform/webview';
import { CALL_SHOWN, CallLayer, readPageMessage, RING_PATTERN, useSignInToken } from '#/trip/callPage';
import { say } from '#/services/voice';
import type { CallThread } from './types';

export type ShopCallHandle = { start(thread: CallThread): void };

const MIC = {
  title: 'ใช้ไมโครโฟนสำหรับโทรในแอป',
  message: 'NIVU ใช้ไมโครโฟนเพื่อให้ร้านโทรคุยกับลูกค้าผ่านแอป โดยไม่ต้องใช้เบอร์โทร',
  allow: 'อนุญาต',
  deny: 'ไม่อนุญาต',
};

/** The shop's call page address; the token never goes into it. */
export function shopCallAddress(shopId: string): string {
  return WEB_ORIGIN + '/call?shop=' + encodeURIComponent(shopId);
}

/** The shop's one call page for all its orders, loaded but invisible until a call is under way. */
export const ShopCall = forwardRef<ShopCallHandle, { shopId: string }>(function ShopCall({ shopId }, ref) {
  const page = useRef<WebPageHandle>(null);
  const post = (m: object) => page.current?.post(JSON.stringify(m));
  const token = useSignInToken((t) => post({ type: 'token', token: t }));
  const [state, setState] = useState('idle');
  const tokenNow = useRef(token);
  tokenNow.current = token;

  useImperativeHandle(ref, () => ({ start: (thread) => post({ type: 'start', thread }) }), []);

  useEffect(() => {
    void askMicrophone(MIC).catch(() => {});
    return () => stopVibrate();
  }, []);

  const onMessage = (text: string) => {
    const m = readPageMessage(text);
    if (!m) return;
    if (m.type === 'ready') {
      // A browser frame of another origin cannot take the script injected before its content.
      if (tokenNow.current) post({ type: 'token', token: tokenNow.current });
      return;
    }
    setState(m.state);
    if (m.state === 'ringing') {
      vibrate(RING_PATTERN, true);
      void say('ลูกค้าโทรเข้าผ่านแอป');
    } else stopVibrate();
  };

  if (!token) return null;
  return (
    <CallLayer shown={CALL_SHOWN.has(state)} testID="shop-call">
      <WebPage
        ref={page}
        source={{ uri: shopCallAddress(shopId) }}
        injectBefore={'window.__NIVU_TOKEN = ' + JSON.stringify(token) + ';'}
        onMessage={onMessage}
        style={{ flex: 1 }}
      />
    </CallLayer>
  );
});
