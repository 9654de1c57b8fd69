// The province now, on a map and in numbers: the map loads once and then follows the drivers
// that moved (liveFeed), never reloading the whole picture for a position.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { WebPage, type WebPageHandle } from '#/platform/webview';
import { Card, baht, u } from '#/ui/kit';
import { startLiveFeed } from './liveFeed';
import { livePageHtml, liveSummary, mapMessage, type LiveSummary } from './livePage';
import type { PageProps } from './page';
import { Title } from './parts';

// The map page's colours (liveMap.ts), said in words under it.
const LEGEND: [string, boolean, string][] = [
  ['#17804F', false, 'คนขับว่าง'],
  ['#0125F8', false, 'คนขับมีงาน'],
  ['#B8860B', true, 'งานรอคนขับ'],
  ['#5B6283', true, 'งานกำลังวิ่ง'],
  ['#C0392B', true, 'SOS'],
];

export function Live({ openDriver }: PageProps) {
  const page = useRef<WebPageHandle>(null);
  const [ready, setReady] = useState(false);
  const [sum, setSum] = useState<LiveSummary | null>(null);
  const html = useMemo(() => livePageHtml(), []);
  useEffect(() => {
    if (!ready) return;
    return startLiveFeed((fn, args) => (fn === 'console_map' ? rpc('console_map') : rpc('console_moves', args!)), (s, moved) => {
      page.current?.post(mapMessage(s, moved));
      setSum(liveSummary(s));
    });
  }, [ready]);
  const onMessage = (m: string) => {
    if (m === 'ready') return setReady(true);
    try {
      const d = JSON.parse(m) as { open?: unknown };
      if (typeof d.open === 'string') openDriver(d.open);
    } catch {
      // not one of the page's messages
    }
  };
  return (
    <>
      <Title>แผนที่สด</Title>
      {sum ? (
        <Card>
          <Text style={u.bold}>
            {`ออนไลน์ ${sum.online} คน (มีงาน ${sum.busy} · ว่าง ${sum.online - sum.busy}) · ` +
              `หาคนขับ ${sum.searching} งาน · กำลังวิ่ง ${sum.running} งาน · SOS ${sum.sos}`}
          </Text>
          <Text style={u.small}>{'ค่าคอมค้างรวม ' + baht(sum.owed) + ' ฿'}</Text>
        </Card>
      ) : null}
      <View style={{ height: 560, borderRadius: 16, overflow: 'hidden' }}>
        <WebPage ref={page} source={{ html }} onMessage={onMessage} style={{ flex: 1 }} />
      </View>
      <View style={[u.row, { flexWrap: 'wrap', gap: 16 }]} accessibilityLabel="คำอธิบายสีบนแผนที่">
        {LEGEND.map(([color, ring, label]) => (
          <View key={label} style={[u.row, { gap: 6 }]}>
            <View style={{ width: 12, height: 12, borderRadius: 6, borderWidth: ring ? 3 : 0, borderColor: color,
              backgroundColor: ring ? 'transparent' : color }} />
            <Text style={u.small}>{label}</Text>
          </View>
        ))}
      </View>
    </>
  );
}
