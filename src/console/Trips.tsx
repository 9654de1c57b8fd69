// The trip desk: find a trip by its id, the customer's phone or the driver, read its whole
// story, and step in (cancel, send back to dispatch, take a reservation away) with a reason.
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { Button, Card, Chip, baht, u } from '#/ui/kit';
import { CANCELLED_BY, JOB_KIND, PAY_METHOD, TRIP_STATUS, WALLET_KIND, eventText, thaiDateTime, type TimelineEvent } from './deskLogic';
import { Empty, Problem, Title, WithNote } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

declare module '#/backend/client' {
  interface JsonResults {
    console_trips: { rows: Row[]; more: boolean } | null;
    console_trip: Trip | null;
    console_bookings: Booking[] | null;
  }
}

type Row = {
  id: string; status: string; job_kind: string; booked_at: string; scheduled_for: string | null; pickup_label: string;
  dropoff_label: string; fare: number; customer_name: string | null; customer_phone: string | null;
  driver_id: string | null; driver_name: string | null; driver_phone: string | null; plate_no: string | null;
};

const PAGE = 30;
const FILTERS: [string | null, string][] = [
  [null, 'ทุกสถานะ'], ['searching', TRIP_STATUS.searching], ['driver_en_route', TRIP_STATUS.driver_en_route],
  ['at_pickup', TRIP_STATUS.at_pickup], ['in_progress', TRIP_STATUS.in_progress], ['no_driver', TRIP_STATUS.no_driver],
  ['cancelled', TRIP_STATUS.cancelled], ['completed', TRIP_STATUS.completed],
];
// Whole local days back from today, or any time.
const SPANS: [number | null, string][] = [[null, 'ทุกช่วงเวลา'], [1, 'วันนี้'], [7, '7 วัน'], [30, '30 วัน']];

function since(days: number | null): string | null {
  if (days === null) return null;
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - (days - 1));
  return d.toISOString();
}

export function Trips({ version, bump, openDriver }: PageProps) {
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [span, setSpan] = useState<number | null>(null);
  const [offset, setOffset] = useState(0);
  const [open, setOpen] = useState<string | null>(null);
  const { data, error } = useLoad('console_trips', {
    p_query: query.trim() || null, p_status: status, p_from: since(span), p_limit: PAGE, p_offset: offset,
  }, version, { rows: [], more: false });
  if (open) return <TripPage id={open} version={version} bump={bump} openDriver={openDriver} onBack={() => setOpen(null)} />;
  const reset = () => setOffset(0);
  return (
    <>
      <Title>ค้นหางาน</Title>
      <TextInput style={[u.input, { maxWidth: 520 }]} placeholder="รหัสงาน เบอร์ลูกค้า ชื่อ/เบอร์คนขับ หรือทะเบียนรถ" value={query}
        onChangeText={(v) => (setQuery(v), reset())} accessibilityLabel="ค้นหางาน" />
      <View style={[u.row, { flexWrap: 'wrap' }]}>
        {FILTERS.map(([k, label]) => <Chip key={label} title={label} on={status === k} onPress={() => (setStatus(k), reset())} />)}
      </View>
      <View style={[u.row, { flexWrap: 'wrap' }]}>
        {SPANS.map(([k, label]) => <Chip key={label} title={label} on={span === k} onPress={() => (setSpan(k), reset())} />)}
      </View>
      <Problem text={error} />
      {data.rows.length === 0 ? <Empty text="ไม่พบงาน" /> : null}
      {data.rows.map((t) => (
        <Card key={t.id}>
          <View testID={'trip-' + t.id} style={{ gap: 4 }}>
            <View style={u.between}>
              <Text style={u.bold} onPress={() => setOpen(t.id)} accessibilityRole="link">
                {`${thaiDateTime(t.booked_at)} · ${t.pickup_label} → ${t.dropoff_label}`}
              </Text>
              <Text style={u.small}>{TRIP_STATUS[t.status] ?? t.status}</Text>
            </View>
            <Text style={u.small}>
              {[JOB_KIND[t.job_kind] ?? t.job_kind, baht(t.fare) + ' ฿', 'ลูกค้า ' + [t.customer_name, t.customer_phone].filter(Boolean).join(' '),
                t.driver_name ? `คนขับ ${t.driver_name} ${t.plate_no ?? ''}` : 'ยังไม่มีคนขับ'].join(' · ')}
            </Text>
            <View style={u.row}><Button small kind="line" title="เปิดงาน" onPress={() => setOpen(t.id)} /></View>
          </View>
        </Card>
      ))}
      <View style={u.row}>
        {offset > 0 ? <Button small kind="ghost" title="← ใหม่กว่า" onPress={() => setOffset(Math.max(0, offset - PAGE))} /> : null}
        {data.more ? <Button small kind="ghost" title="เก่ากว่า →" onPress={() => setOffset(offset + PAGE)} /> : null}
      </View>
      <Bookings version={version} bump={bump} />
    </>
  );
}

type Trip = {
  trip: Record<string, any>;
  driver: { id: string; full_name: string; phone: string; plate_no: string | null; status: string } | null;
  customer: { name: string | null; phone: string | null; recipient_name: string | null; recipient_phone: string | null };
  money: { quoted_fare: number; final_fare: number | null; tip: number; payment_method: string; paid_at: string | null;
           commission_pct: number; entries: { kind: string; amount: number; note: string | null; created_at: string }[] };
  food_order: { code: string } | null;
  timeline: TimelineEvent[];
};

const CANCELLABLE = ['searching', 'scheduled', 'reserved', 'queued', 'driver_en_route', 'at_pickup', 'in_progress'];
const REDISPATCHABLE = ['searching', 'no_driver', 'queued', 'driver_en_route', 'at_pickup'];

function TripPage({ id, version, bump, openDriver, onBack }: { id: string; version: number; bump: () => void;
  openDriver: (id: string) => void; onBack: () => void }) {
  const { data, error } = useLoad('console_trip', { p_trip: id }, version, null);
  const act = useAction();
  const run = (fn: () => Promise<unknown>) => act.run(fn).then((ok) => (bump(), ok));
  const t = data?.trip;
  return (
    <>
      <Title right={<Button small kind="ghost" title="← กลับ" onPress={onBack} />}>{t ? 'งาน ' + t.id.slice(0, 8) : 'งาน'}</Title>
      <Problem text={error ?? act.error} />
      {t && data ? (
        <>
          <Card>
            <Text style={u.h3}>{TRIP_STATUS[t.status] ?? t.status}</Text>
            <Text style={u.bold}>{`${t.pickup_label} → ${t.dropoff_label}`}</Text>
            <Text style={u.small}>{`${JOB_KIND[t.job_kind] ?? t.job_kind} · จองเมื่อ ${thaiDateTime(t.booked_at)}` +
              (t.scheduled_for ? ` · นัด ${thaiDateTime(t.scheduled_for)}` : '')}</Text>
            {t.cancelled_at ? <Text style={u.muted}>{`ยกเลิกโดย${CANCELLED_BY[t.cancelled_by] ?? ''} · ${t.cancel_reason ?? ''}`}</Text> : null}
            <Text style={u.small}>{'ลูกค้า: ' + [data.customer.name, data.customer.phone].filter(Boolean).join(' · ') +
              (data.customer.recipient_name ? ` · ผู้รับ ${data.customer.recipient_name} ${data.customer.recipient_phone ?? ''}` : '')}</Text>
            {data.driver ? (
              <Text style={u.small} accessibilityRole="link" onPress={() => openDriver(data.driver!.id)}>
                {`คนขับ: ${data.driver.full_name} · ${data.driver.phone} · ${data.driver.plate_no ?? ''}`}
              </Text>
            ) : <Text style={u.small}>ยังไม่มีคนขับ</Text>}
            {data.food_order ? <Text style={u.muted}>{`งานส่งอาหารของออเดอร์ ${data.food_order.code}: ยกเลิกได้ที่ "ออเดอร์รอไรเดอร์"`}</Text> : null}
            <View style={[u.row, { flexWrap: 'wrap' }]}>
              {CANCELLABLE.includes(t.status) && !data.food_order ? (
                <WithNote title="ยกเลิกงาน" placeholder="เหตุผลที่ยกเลิก (บันทึกไว้)" disabled={act.busy}
                  onSubmit={(reason) => run(() => rpc('console_cancel_trip', { p_trip: id, p_reason: reason }))} />
              ) : null}
              {REDISPATCHABLE.includes(t.status) ? (
                <WithNote title="ส่งหาคนขับใหม่" kind="primary" placeholder="เหตุผล (บันทึกไว้)" disabled={act.busy}
                  onSubmit={(reason) => run(() => rpc('console_redispatch_trip', { p_trip: id, p_reason: reason }))} />
              ) : null}
              {t.status === 'reserved' ? (
                <WithNote title="ถอนการจอง" kind="ghost" placeholder="เหตุผล (บันทึกไว้)" disabled={act.busy}
                  onSubmit={(reason) => run(() => rpc('console_release_reservation', { p_trip: id, p_reason: reason }))} />
              ) : null}
            </View>
          </Card>
          <Card>
            <Text style={u.h3}>เงิน</Text>
            <Text style={u.small}>{`ค่าโดยสาร ${baht(data.money.final_fare ?? data.money.quoted_fare)} ฿` +
              (data.money.final_fare === null ? ' (ราคาประเมิน)' : '') + ` · ทิป ${baht(data.money.tip)} ฿ · ค่าคอม ${data.money.commission_pct}%`}</Text>
            <Text style={u.small}>{`${PAY_METHOD[data.money.payment_method] ?? data.money.payment_method} · ` +
              (data.money.paid_at ? 'ชำระแล้ว ' + thaiDateTime(data.money.paid_at) : 'ยังไม่ชำระ')}</Text>
            {data.money.entries.length === 0 ? <Text style={u.small}>ยังไม่มีรายการในกระเป๋าคนขับ</Text> : null}
            {data.money.entries.map((e, i) => (
              <View key={i} style={u.between}>
                <Text style={u.small}>{(WALLET_KIND[e.kind] ?? e.kind) + (e.note ? ' · ' + e.note : '')}</Text>
                <Text style={u.bold}>{(e.amount > 0 ? '+' : '') + baht(e.amount)}</Text>
              </View>
            ))}
          </Card>
          <Card>
            <Text style={u.h3}>ลำดับเหตุการณ์</Text>
            {data.timeline.map((e, i) => (
              <View key={i} testID={'event-' + e.kind} style={[u.row, { alignItems: 'flex-start' }]}>
                <Text style={[u.small, { width: 150 }]}>{thaiDateTime(e.at)}</Text>
                <Text style={[u.small, { flex: 1 }]}>
                  {eventText(e) + (typeof e.lat === 'number' ? ` (${(e.lat as number).toFixed(5)}, ${(e.lng as number).toFixed(5)})` : '')}
                </Text>
              </View>
            ))}
          </Card>
        </>
      ) : null}
    </>
  );
}

type Booking = {
  id: string; status: string; scheduled_for: string; pickup_label: string; dropoff_label: string; fare: number;
  customer_name: string | null; driver_name: string | null; driver_phone: string | null; released_count: number;
  given_back_count: number;
};

function Bookings({ version, bump }: { version: number; bump: () => void }) {
  const { data, error } = useLoad('console_bookings', {}, version, []);
  const act = useAction();
  return (
    <>
      <Title>งานจองล่วงหน้า</Title>
      <Problem text={error ?? act.error} />
      {data.length === 0 ? <Empty text="ไม่มีงานจอง" /> : null}
      {data.map((b) => (
        <Card key={b.id}>
          <Text style={u.bold}>{`${thaiDateTime(b.scheduled_for)} · ${b.pickup_label} → ${b.dropoff_label} · ${baht(b.fare)} ฿`}</Text>
          <Text style={u.small}>
            {(TRIP_STATUS[b.status] ?? b.status) + (b.driver_name
              ? ` · ${b.driver_name} ${b.driver_phone ?? ''} · เคยถูกถอนการจอง ${b.released_count} ครั้ง · คืนงาน ${b.given_back_count} ครั้ง`
              : '')}
          </Text>
          {b.status === 'reserved' ? (
            <WithNote title="ถอนการจอง" kind="ghost" placeholder="เหตุผล (บันทึกไว้)" disabled={act.busy}
              onSubmit={(reason) => act.run(() => rpc('console_release_reservation', { p_trip: b.id, p_reason: reason })).then((ok) => (bump(), ok))} />
          ) : null}
        </Card>
      ))}
    </>
  );
}
