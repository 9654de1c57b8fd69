// Emergency reports: each stays here, sounding in the menu, until a staff member takes it;
// the one who took it closes it with what was done.
import { Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { C } from '#/config';
import { dial, openUrl } from '#/platform/links';
import { Button, Card, u } from '#/ui/kit';
import { shortTime } from './logic';
import { Empty, Problem, Title, WithNote } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

type Report = {
  id: number; created_at: string; lat: number | null; lng: number | null; note: string | null;
  driver_id: string; driver_name: string | null; driver_phone: string | null; plate_no: string | null;
  last_lat: number | null; last_lng: number | null; last_pos_at: string | null;
  trip: { id: string; status: string; pickup_label: string; dropoff_label: string; customer_name: string | null; customer_phone: string | null } | null;
  taken_by: string | null; taken_by_name: string | null; taken_at: string | null;
};

const TRIP_STATUS: Record<string, string> = {
  driver_en_route: 'กำลังไปรับ', at_pickup: 'ถึงจุดรับ', in_progress: 'กำลังเดินทาง', completed: 'จบงานแล้ว', cancelled: 'ยกเลิกแล้ว',
};

const mapUrl = (lat: number, lng: number) => `https://www.google.com/maps/search/?api=1&query=${lat},${lng}`;

export function Sos({ me, version, bump, openDriver }: PageProps) {
  const { data, error } = useLoad<Report[]>('console_sos', {}, version, []);
  const act = useAction();
  const run = (fn: () => Promise<unknown>) => act.run(fn).then((ok) => (bump(), ok));
  return (
    <>
      <Title>แจ้งเหตุฉุกเฉิน</Title>
      <Problem text={error ?? act.error} />
      {data.length === 0 ? <Empty text="ไม่มีเหตุที่ยังเปิดอยู่" /> : null}
      {data.map((r) => {
        const mine = r.taken_by === me.user_id;
        return (
          <View key={r.id} testID={'sos-' + r.id}><Card tone={r.taken_by ? undefined : 'warn'}>
            <View style={u.between}>
              <Text style={[u.h3, { color: r.taken_by ? C.ink : C.stop }]} onPress={() => openDriver(r.driver_id)}>
                {'🚨 ' + (r.driver_name ?? '') + (r.plate_no ? ' · ' + r.plate_no : '')}
              </Text>
              <Text style={u.small}>{shortTime(r.created_at)}</Text>
            </View>
            {r.note ? <Text style={u.bold}>{r.note}</Text> : null}
            <Text style={u.muted}>
              {r.lat != null && r.lng != null ? `ตำแหน่งตอนแจ้ง ${r.lat.toFixed(5)}, ${r.lng.toFixed(5)}` : 'ไม่มีตำแหน่งตอนแจ้ง'}
              {r.last_lat != null && r.last_lng != null ? ` · ล่าสุด ${r.last_lat.toFixed(5)}, ${r.last_lng.toFixed(5)} (${shortTime(r.last_pos_at)})` : ''}
            </Text>
            {r.trip ? (
              <Text style={u.muted}>
                {`งาน${TRIP_STATUS[r.trip.status] ?? r.trip.status}: ${r.trip.pickup_label} → ${r.trip.dropoff_label}` +
                  (r.trip.customer_name ? ` · ลูกค้า ${r.trip.customer_name} ${r.trip.customer_phone ?? ''}` : '')}
              </Text>
            ) : null}
            <Text style={u.small}>{r.taken_by ? `รับเรื่องโดย ${r.taken_by_name ?? ''} ${shortTime(r.taken_at)}` : 'ยังไม่มีคนรับเรื่อง'}</Text>
            <View style={[u.row, { flexWrap: 'wrap' }]}>
              {!r.taken_by ? (
                <Button small title="รับเรื่อง" disabled={act.busy} onPress={() => run(() => rpc('console_take_sos', { p_id: r.id }))} />
              ) : null}
              {r.driver_phone ? <Button small kind="go" title={'โทรหาคนขับ ' + r.driver_phone} onPress={() => dial(r.driver_phone)} /> : null}
              {r.trip?.customer_phone ? <Button small kind="ghost" title="โทรหาลูกค้า" onPress={() => dial(r.trip?.customer_phone)} /> : null}
              {(r.last_lat ?? r.lat) != null ? (
                <Button small kind="ghost" title="เปิดแผนที่"
                  onPress={() => openUrl(mapUrl((r.last_lat ?? r.lat)!, (r.last_lng ?? r.lng)!))} />
              ) : null}
              {mine ? (
                <WithNote title="ปิดเรื่อง" kind="primary" placeholder="ทำอะไรไปแล้ว" disabled={act.busy}
                  onSubmit={(note) => run(() => rpc('console_resolve_sos', { p_id: r.id, p_note: note }))} />
              ) : null}
            </View>
          </Card></View>
        );
      })}
    </>
  );
}
