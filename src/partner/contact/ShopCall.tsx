import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import { sb } from '#/backend/client';
import { WEB_ORIGIN } from '#/config';
import { WebPage, type WebPageHandle } from '#/platform/webview';
import type { CallThread, ContactDevice } from './types';

export type ShopCallHandle = { start(thread: CallThread): void };
const SHOWN = new Set(['calling', 'ringing', 'connecting', 'active', 'ended']);

/** The shop's one call page, loaded but invisible until a call is under way. */
export const ShopCall = forwardRef<ShopCallHandle, { shopId: string; device: ContactDevice }>(function ShopCall({ shopId, device }, ref) {
  const page = useRef<WebPageHandle>(null);
  const [token, setToken] = useState<string | null>(null);
  const [state, setState] = useState('idle');
  const tokenRef = useRef<string | null>(null);

  useImperativeHandle(ref, () => ({ start: (thread) => page.current?.post(JSON.stringify({ type: 'start', thread })) }), []);

  useEffect(() => {
    const take = (t: string | null | undefined) => {
      if (!t || t === tokenRef.current) return;
      const first = tokenRef.current === null;
      tokenRef.current = t;
      setToken(t);
      if (!first) page.current?.post(JSON.stringify({ type: 'token', token: t }));
    };
    void sb.auth.getSession().then(({ data }) => take(data.session?.access_token)).catch(() => {});
    const { data } = sb.auth.onAuthStateChange((_e, s) => take(s?.access_token));
    return () => data.subscription.unsubscribe();
  }, []);

  useEffect(() => () => device.stopVibrate(), [device]);

  const onMessage = (text: string) => {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A page that cannot take the injected script (a browser frame) gets the token here.
    if (msg?.type === 'ready' && tokenRef.current) page.current?.post(JSON.stringify({ type: 'token', token: tokenRef.current }));
    if (msg?.type !== 'state' || typeof msg.state !== 'string') return;
    setState(msg.state);
    if (msg.state === 'ringing') {
      device.vibrate([0, 500, 300, 500], true);
      device.say('ลูกค้าโทรเข้าผ่านแอป');
    } else device.stopVibrate();
  };

  if (!token) return null;
  const shown = SHOWN.has(state);
  return (
    <View
      testID="shop-call"
      aria-hidden={!shown}
      pointerEvents={shown ? 'auto' : 'none'}
      style={shown
        ? { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, elevation: 1000 }
        : { position: 'absolute', top: -2, left: -2, width: 1, height: 1, opacity: 0 }}
    >
      <WebPage
        ref={page}
        source={{ uri: WEB_ORIGIN + '/call?shop=' + encodeURIComponent(shopId) }}
        injectBefore={'window.__NIVU_TOKEN = ' + JSON.stringify(token) + ';'}
        onMessage={onMessage}
        style={{ flex: 1 }}
      />
    </View>
  );
});
