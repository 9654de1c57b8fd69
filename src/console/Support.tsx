// Helping one driver: a temporary password shown once, a new sign-in phone, the staff's note,
// and the driver's trips, service requests and ratings.
import { useEffect, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { invoke, rpc } from '#/backend/client';
import { Button, Card, baht, u } from '#/ui/kit';
import { TRIP_STATUS, thaiDateTime } from './deskLogic';
import { Problem } from './parts';
import { useAction, useLoad } from './useLoad';

declare module '#/backend/client' {
  interface JsonResults {
    console_driver_history: History | null;
  }
}

type History = {
  note: { note: string; updated_at: string; by: string | null } | null;
  trips: { id: string; status: string; booked_at: string; pickup_label: string; dropoff_label: string; fare: number }[];
  more: boolean;
  service_requests: { id: number; title: string; created_at: string; handled_at: string | null }[];
  ratings: { trip_id: string; stars: number; tags: string[]; created_at: string }[];
};

const PAGE = 20;

export function DriverSupport({ id, version, bump }: { id: string; version: number; bump: () => void }) {
  const [offset, setOffset] = useState(0);
  const { data, error } = useLoad('console_driver_history', { p_driver: id, p_limit: PAGE, p_offset: offset }, version, null);
  const act = useAction();
  const [password, setPassword] = useState<string | null>(null);
  const [phone, setPhone] = useState('');
  const [note, setNote] = useState('');
  const [saved, setSaved] = useState(false);
  useEffect(() => setNote(data?.note?.note ?? ''), [data?.note?.note]);
  const run = (fn: () => Promise<unknown>) => act.run(fn).then((ok) => (bump(), ok));
  return (
    <>
      <Problem text={error ?? act.error} />
      <Card>
        <Text style={u.h3}>ช่วยเรื่องบัญชี</Text>
        <View style={[u.row, { flexWrap: 'wrap' }]}>
          <Button small kind="line" title="ตั้งรหัสผ่านชั่วคราว" disabled={act.busy}
            onPress={() => run(async () => setPassword((await invoke<{ password: string }>('console-account', { action: 'reset_password', driver: id })).password))} />
        </View>
        {password ? (
          <View testID="temporary-password" style={{ gap: 4 }}>
            <Text style={u.bold}>{'รหัสผ่านชั่วคราว: ' + password}</Text>
            <Text style={u.small}>แจ้งคนขับทางโทรศัพท์ รหัสนี้แสดงครั้งเดียว คนขับต้องตั้งรหัสใหม่เมื่อเข้าสู่ระบบ</Text>
            <View style={u.row}><Button small kind="ghost" title="ซ่อนรหัส" onPress={() => setPassword(null)} /></View>
          </View>
        ) : null}
        <View style={[u.row, { flexWrap: 'wrap' }]}>
          <TextInput style={[u.input, { width: 200 }]} placeholder="เบอร์ใหม่ 10 หลัก" value={phone} onChangeText={setPhone}
            accessibilityLabel="เบอร์เข้าสู่ระบบใหม่" inputMode="tel" maxLength={15} />
          <Button small kind="primary" title="เปลี่ยนเบอร์เข้าสู่ระบบ" disabled={act.busy || phone.replace(/\D/g, '').length < 10}
            onPress={() => run(() => invoke('console-account', { action: 'change_phone', driver: id, phone })).then((ok) => ok && setPhone(''))} />
        </View>
      </Card>
      <Card>
        <Text style={u.h3}>บันทึกของทีมงาน (คนขับไม่เห็น)</Text>
        <TextInput style={[u.input, { minHeight: 70 }]} multiline value={note} onChangeText={(v) => (setNote(v), setSaved(false))}
          accessibilityLabel="บันทึกของทีมงาน" maxLength={2000} />
        <View style={[u.row, { alignItems: 'center' }]}>
          <Button small kind="primary" title="บันทึกโน้ต" disabled={act.busy}
            onPress={() => run(() => rpc('console_set_driver_note', { p_driver: id, p_note: note })).then((ok) => setSaved(ok))} />
          {saved ? <Text style={u.small}>บันทึกแล้ว</Text> : null}
          {data?.note ? <Text style={u.small}>{`แก้ล่าสุด ${thaiDateTime(data.note.updated_at)} โดย ${data.note.by ?? '–'}`}</Text> : null}
        </View>
      </Card>
      {data ? (
        <>
          <Card>
            <Text style={u.h3}>ประวัติงาน</Text>
            {data.trips.length === 0 ? <Text style={u.small}>ยังไม่มีงาน</Text> : null}
            {data.trips.map((t) => (
              <View key={t.id} style={u.between}>
                <Text style={u.small}>{`${thaiDateTime(t.booked_at)} · ${t.pickup_label} → ${t.dropoff_label}`}</Text>
                <Text style={u.small}>{`${TRIP_STATUS[t.status] ?? t.status} · ${baht(t.fare)} ฿`}</Text>
              </View>
            ))}
            <View style={u.row}>
              {offset > 0 ? <Button small kind="ghost" title="← ใหม่กว่า" onPress={() => setOffset(Math.max(0, offset - PAGE))} /> : null}
              {data.more ? <Button small kind="ghost" title="เก่ากว่า →" onPress={() => setOffset(offset + PAGE)} /> : null}
            </View>
          </Card>
          <Card>
            <Text style={u.h3}>คำขอบริการ รีวิวและคำร้องเรียน</Text>
            {data.service_requests.map((r) => (
              <Text key={r.id} style={u.small}>{`${thaiDateTime(r.created_at)} · ขอ ${r.title} · ${r.handled_at ? 'ติดต่อกลับแล้ว' : 'รอติดต่อกลับ'}`}</Text>
            ))}
            {data.ratings.map((r) => (
              <Text key={r.trip_id} style={[u.small, r.stars <= 2 ? { fontWeight: '700' } : null]}>
                {`${thaiDateTime(r.created_at)} · ${r.stars} ดาว${r.stars <= 2 ? ' (ร้องเรียน)' : ''}` + (r.tags.length ? ' · ' + r.tags.join(', ') : '')}
              </Text>
            ))}
            {data.service_requests.length + data.ratings.length === 0 ? <Text style={u.small}>ไม่มี</Text> : null}
          </Card>
        </>
      ) : null}
    </>
  );
}
