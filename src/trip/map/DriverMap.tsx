import { useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { WebPage, type WebPageHandle } from '#/platform/webview';
import type { MapState } from './logic';
import { mapPageHtml } from './page';

export type { MapState } from './logic';

export type DriverMapProps = {
  map: MapState;
  /** box height when not filling */
  height?: number;
  /** cover the parent completely */
  fill?: boolean;
  onTap?: () => void;
};

/**
 * The map behind the Work screen: a page of our own that gets the map state whenever its JSON
 * text changes (identical states cost nothing), once the page has said "ready".
 */
export function DriverMap({ map, height = 240, fill, onTap }: DriverMapProps) {
  const page = useRef<WebPageHandle>(null);
  const html = useMemo(() => mapPageHtml(), []);
  const [ready, setReady] = useState(0);
  const sent = useRef<string | null>(null);
  const tap = useRef(onTap);
  tap.current = onTap;
  const json = JSON.stringify(map);

  useEffect(() => {
    if (!ready || sent.current === json) return;
    sent.current = json;
    page.current?.post(json);
  }, [ready, json]);

  const onMessage = (m: string) => {
    if (m === 'ready') {
      // A page loaded anew knows nothing yet: the current state goes again.
      sent.current = null;
      setReady((n) => n + 1);
    } else if (m === 'tap') tap.current?.();
  };

  return (
    <View
      testID="driver-map"
      style={fill ? { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#eef1f8' }
        : { height, borderRadius: 20, overflow: 'hidden', backgroundColor: '#eef1f8' }}
    >
      <WebPage ref={page} source={{ html }} onMessage={onMessage} style={{ flex: 1 }} />
    </View>
  );
}
