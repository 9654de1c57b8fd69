// The province now, on a map and in numbers; it follows every change the menu hears of.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { WebPage, type WebPageHandle } from '#/platform/webview';
import { Card, baht, u } from '#/ui/kit';
import { livePageHtml, type LiveData } from './livePage';
import { Problem, Title } from './parts';
import type { PageProps } from './page';
import { useLoad } from './useLoad';

export function Live({ version }: PageProps) {
  const { data, error } = useLoad<(LiveData & { owed_now: number }) | null>('console_live', {}, version, null);
  const page = useRef<WebPageHandle>(null);
  const [ready, setReady] = useState(false);
  const html = useMemo(() => livePageHtml(), []);
  useEffect(() => {
    if (ready && data) page.current?.post(JSON.stringify(data));
  }, [ready, data]);
  const busy = data?.drivers.filter((d) => d.busy).length ?? 0;
  return (
    <>
      <Title>แผนที่สด</Title>
      <Problem text={error} />
      {data ? (
        <Card>
          <Text style={u.bold}>
            {`ออนไลน์ ${data.drivers.length} คน (มีงาน ${busy} · ว่าง ${data.drivers.length - busy}) · ` +
              `หาคนขับ ${data.trips.filter((t) => t.status === 'searching').length} งาน · ` +
              `กำลังวิ่ง ${data.trips.filter((t) => t.status !== 'searching').length} งาน · SOS ${data.sos.length}`}
          </Text>
          <Text style={u.small}>{'ค่าคอมค้างรวม ' + baht(data.owed_now) + ' ฿'}</Text>
        </Card>
      ) : null}
      <View style={{ height: 560, borderRadius: 16, overflow: 'hidden' }}>
        <WebPage ref={page} source={{ html }} onMessage={(m) => m === 'ready' && setReady(true)} style={{ flex: 1 }} />
      </View>
    </>
  );
}
