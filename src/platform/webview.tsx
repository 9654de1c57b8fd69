import { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import { WEB_ORIGIN } from '#/config';
import { openUrl } from './links';

export type WebSource = { html: string } | { uri: string };
export type WebPageHandle = { post(message: string): void };
export type WebPageProps = {
  source: WebSource;
  onMessage?: (data: string) => void;
  /** Script run before the page's own content. */
  injectBefore?: string;
  style?: StyleProp<ViewStyle>;
};

/** Inside the web origin, or a page of our own HTML; everything else opens outside the app. */
export function staysInside(url: string, origin = WEB_ORIGIN): boolean {
  if (url === 'about:blank' || url.startsWith('about:srcdoc') || url.startsWith('data:')) return true;
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** A web page with messages both ways; pages post with `window.ReactNativeWebView.postMessage`. */
export const WebPage = forwardRef<WebPageHandle, WebPageProps>(function WebPage({ source, onMessage, injectBefore, style }, ref) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ post: (m: string) => view.current?.postMessage(m) }), []);
  return (
    <WebView
      ref={view}
      source={'html' in source ? { html: source.html, baseUrl: WEB_ORIGIN } : { uri: source.uri }}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(req) => {
        if (staysInside(req.url)) return true;
        void openUrl(req.url);
        return false;
      }}
      injectedJavaScriptBeforeContentLoaded={injectBefore ? injectBefore + '\ntrue;' : undefined}
      onMessage={(e) => onMessage?.(e.nativeEvent.data)}
      javaScriptEnabled
      setSupportMultipleWindows={false}
      overScrollMode="never"
      nestedScrollEnabled
      domStorageEnabled
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      mediaCapturePermissionGrantType="grant"
      style={[{ backgroundColor: 'transparent' }, style]}
    />
  );
});
