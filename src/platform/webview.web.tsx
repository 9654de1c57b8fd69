import { createElement, forwardRef, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { WEB_ORIGIN } from '#/config';

export type WebSource = { html: string } | { uri: string };
export type WebPageHandle = { post(message: string): void };
export type WebPageProps = {
  source: WebSource;
  onMessage?: (data: string) => void;
  /** Script run before the page's own content; only our own HTML can take one in a browser. */
  injectBefore?: string;
  style?: StyleProp<ViewStyle>;
};

export function staysInside(url: string, origin = WEB_ORIGIN): boolean {
  if (url === 'about:blank' || url.startsWith('about:srcdoc') || url.startsWith('data:')) return true;
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

// The page side posts through the same name as on Android.
const BRIDGE = '<script>window.ReactNativeWebView={postMessage:function(m){parent.postMessage(String(m),"*")}};</script>';

/**
 * An iframe: our own HTML through srcdoc (its own opaque origin), or a page of the web origin.
 * Messages are taken only from this frame, and a page elsewhere is never loaded.
 */
export const WebPage = forwardRef<WebPageHandle, WebPageProps>(function WebPage({ source, onMessage, injectBefore, style }, ref) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const listener = useRef(onMessage);
  listener.current = onMessage;
  const uri = 'uri' in source && staysInside(source.uri) ? source.uri : null;
  const target = uri ? new URL(uri).origin : '*';
  const srcDoc = useMemo(
    () => ('html' in source ? BRIDGE + (injectBefore ? `<script>${injectBefore.replace(/<\//g, '<\\/')}</script>` : '') + source.html : undefined),
    ['html' in source ? source.html : null, injectBefore],
  );

  useImperativeHandle(ref, () => ({ post: (m: string) => frame.current?.contentWindow?.postMessage(m, target) }), [target]);
  useEffect(() => {
    const on = (e: MessageEvent) => {
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      if (uri && e.origin !== target) return;
      listener.current?.(typeof e.data === 'string' ? e.data : JSON.stringify(e.data));
    };
    window.addEventListener('message', on);
    return () => window.removeEventListener('message', on);
  }, [uri, target]);

  return (
    <View style={[{ overflow: 'hidden' }, style]}>
      {createElement('iframe', {
        ref: frame,
        srcDoc,
        src: srcDoc ? undefined : uri ?? 'about:blank',
        allow: 'microphone; autoplay',
        // Our own HTML runs in an opaque origin: it never reaches the app's stored sign-in.
        sandbox: srcDoc ? 'allow-scripts allow-forms' : 'allow-scripts allow-same-origin allow-forms',
        style: { position: 'absolute', top: 0, left: 0, border: 0, width: '100%', height: '100%', background: 'transparent' },
        title: 'page',
      })}
    </View>
  );
});
