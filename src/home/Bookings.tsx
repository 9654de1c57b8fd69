// Scheduled trips on the home tab: the driver's own bookings (start, give back) and the trips
// still free to book.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { rpc, sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { alert } from '#/platform/alert';
import { dial } from '#/platform/links';
import { cancelReminder, reminderIds, scheduleReminder } from '#/platform/reminders';
import { ActionSheet, Button, Card, Section } from '#/ui/kit';
import { baht } from '#/ui/format';
import { u } from '#/ui/styles';
import {
  type Available, availableLine, bookingTime, canStart, FIRST_AVAILABLE, isCharter, OWN_COLUMNS, type OwnBooking,
  RELOAD_MS, reminderAt,
} from './bookings';

const remind = (b: Pick<OwnBooking, 'id' | 'scheduled_for' | 'pickup_label'>) =>
  scheduleReminder(b.id, reminderAt(b.scheduled_for), 'ใกล้เวลางานจองแล้ว',
    bookingTime(b.scheduled_for) + ' · ' + b.pickup_label + ' · กดเริ่มไปรับได้แล้ว').catch(() => {});

// Reminders follow the bookings as the backend has them: one given back, started elsewhere or
// taken away loses its reminder; one without (a new phone) gets it.
async function syncReminders(mine: OwnBooking[]): Promise<void> {
  try {
    const have = await reminderIds();
    for (const id of have) if (!mine.some((b) => b.id === id)) await cancelReminder(id).catch(() => {});
    for (const b of mine) if (!have.includes(b.id)) await remind(b);
  } catch {
    // A phone without a notification service has nothing to keep in step.
  }
}

export function Bookings({ driverId, onStarted }: { driverId: string; onStarted: () => void }) {
  const [available, setAvailable] = useState<Available[]>([]);
  const [mine, setMine] = useState<OwnBooking[]>([]);
  const [expanded, setExpanded] = useState(false);
  const [chosen, setChosen] = useState<OwnBooking | null>(null);
  const shown = useRef(true);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const load = useCallback(async () => {
    const [a, m] = await Promise.all([
      rpc('scheduled_trips_available').then((r) => (Array.isArray(r) ? r : []), () => []),
      Promise.resolve(
        sb.from('trips').select(OWN_COLUMNS).eq('driver_id', driverId).eq('status', 'reserved')
          .order('scheduled_for', { ascending: true }),
      ).then((r) => (r.error ? null : ((r.data ?? []) as OwnBooking[])), () => null),
    ]);
    if (!shown.current) return;
    setAvailable(a);
    setMine(m ?? []);
    if (m) void syncReminders(m);
  }, [driverId]);

  useEffect(() => {
    shown.current = true;
    void load();
    const timer = setInterval(() => void load(), RELOAD_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [load]);

  async function run(name: 'claim_scheduled' | 'start_reserved' | 'cancel_trip', tripId: string, after?: () => void) {
    // one action at a time: a second tap before the answer does nothing
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      try {
        await rpc(name, { p_trip_id: tripId });
      } catch (e) {
        alert('ทำไม่สำเร็จ', errText(e));
        void load();
        return;
      }
      after?.();
      await load();
      if (name === 'start_reserved') onStarted();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }

  function claim(a: Available) {
    void run('claim_scheduled', a.id, () => {
      alert('จองแล้ว · แอปจะเตือนก่อนเวลานัด', '');
      void remind(a);
    });
  }
  const start = (b: OwnBooking) => void run('start_reserved', b.id, () => void cancelReminder(b.id).catch(() => {}));
  const giveBack = (b: OwnBooking) => void run('cancel_trip', b.id, () => void cancelReminder(b.id).catch(() => {}));

  if (!available.length && !mine.length) return null;
  const now = Date.now();
  const list = expanded ? available : available.slice(0, FIRST_AVAILABLE);
  return (
    <View style={{ gap: 10 }}>
      <Section
        title="งานจองล่วงหน้า"
        right={available.length ? <Text style={u.small}>{available.length} งานว่าง</Text> : undefined}
      />
      {mine.map((b) => {
        const ready = canStart(b.scheduled_for, now);
        return (
          <Card key={b.id} tone="accent">
            <View style={u.between}>
              <Text style={u.bold}>{'📅 ' + bookingTime(b.scheduled_for)}</Text>
              <Text style={[u.bold, u.amber]}>{baht(b.quoted_fare) + ' ฿'}</Text>
            </View>
            <Text style={u.muted} numberOfLines={2}>{b.pickup_label + ' → ' + b.dropoff_label}</Text>
            {b.contact_name || b.contact_phone ? (
              <Pressable accessibilityRole="button" onPress={() => b.contact_phone && void dial(b.contact_phone)}>
                <Text style={u.muted}>
                  {'👤 ' + (b.contact_name || '-')}
                  {b.contact_phone ? <Text style={[u.amber, { fontWeight: '700' }]}>{'  📞 ' + b.contact_phone}</Text> : null}
                </Text>
              </Pressable>
            ) : null}
            <View style={u.row}>
              <View style={{ flex: 1 }}>
                <Button small kind="ghost" title="ยกเลิกการจอง" disabled={busy} onPress={() => setChosen(b)} />
              </View>
              <View style={{ flex: 1 }}>
                <Button small kind="go" title={ready ? 'เริ่มไปรับ' : 'เริ่มได้ก่อน 45 นาที'} disabled={!ready || busy} onPress={() => start(b)} />
              </View>
            </View>
            <Text style={u.small}>ถ้าไม่กดเริ่มภายใน 10 นาทีหลังเวลานัด ระบบจะส่งงานให้คนขับคนอื่น</Text>
          </Card>
        );
      })}
      {list.map((a) => {
        const line = availableLine(a);
        return (
          <Card key={a.id}>
            <View style={u.between}>
              <Text style={u.bold}>{(isCharter(a.dropoff_label) ? '🚘 งานเหมา · ' : '') + bookingTime(a.scheduled_for)}</Text>
              <Text style={u.bold}>{baht(a.quoted_fare) + ' ฿'}</Text>
            </View>
            {a.lady_only ? <Text style={{ color: '#D6338A', fontWeight: '700' }}>👩 Lady · ลูกค้าผู้หญิงขอคนขับผู้หญิง</Text> : null}
            <Text style={u.muted} numberOfLines={2}>{a.pickup_label + ' → ' + a.dropoff_label}</Text>
            {a.contact_name ? <Text style={u.muted}>{'👤 ลูกค้า ' + a.contact_name}</Text> : null}
            {line ? <Text style={u.small}>{line}</Text> : null}
            <Button small title="จองงานนี้" disabled={busy} onPress={() => claim(a)} />
          </Card>
        );
      })}
      {available.length > FIRST_AVAILABLE ? (
        <Pressable accessibilityRole="button" onPress={() => setExpanded((x) => !x)}>
          <Text style={[u.bold, { color: C.amber, textAlign: 'center' }]}>
            {expanded ? 'ย่อ' : 'ดูทั้งหมด ' + available.length + ' งาน'}
          </Text>
        </Pressable>
      ) : null}
      <ActionSheet
        visible={chosen != null}
        title="ยกเลิกการจองนี้?"
        message="งานจะกลับไปให้คนขับคนอื่นจองได้ ผู้โดยสารยังได้รถตามเวลา"
        options={[{ text: 'ยกเลิกการจอง', tone: 'danger', onPress: () => chosen && giveBack(chosen) }]}
        onClose={() => setChosen(null)}
      />
    </View>
  );
}
