// The oil-change reminder card: km left of the chosen interval, counted by the backend from
// the km driven on jobs since the last change.
import { useEffect, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { alert, confirm } from '#/platform/alert';
import { Button, Card, baht, u } from '#/ui/kit';
import { defaultInterval, intervalOf, isSet, kmLeft, type MaintenanceRecord } from './maintenance';

declare module '#/backend/client' {
  interface JsonResults {
    driver_maintenance: MaintenanceRecord | null;
    set_maintenance: MaintenanceRecord;
  }
}

const day = (d: string) => new Date(d).toLocaleDateString('th-TH', { day: 'numeric', month: 'short', year: '2-digit' });

export function Maintenance() {
  const [m, setM] = useState<MaintenanceRecord | null>(null);
  const [text, setText] = useState('');
  const [editing, setEditing] = useState(false);

  useEffect(() => {
    rpc('driver_maintenance').then((r) => {
      if (!r) return;
      setM(r);
      setText(String(defaultInterval(r)));
    }, () => {});
  }, []);

  if (!m) return null;
  const set = isSet(m);
  const left = kmLeft(m);

  const save = async (keepStart: boolean) => {
    const km = intervalOf(text);
    if (km == null) {
      alert('ใส่ระยะ 500 – 50,000 กม.', '');
      return;
    }
    try {
      const r = await rpc('set_maintenance', {
        p_interval_km: km,
        ...(keepStart && m.last_at ? { p_done_at: m.last_at } : {}),
      });
      setM(r);
      setEditing(false);
    } catch (e) {
      alert('บันทึกไม่สำเร็จ', errText(e));
    }
  };
  const changed = async () => {
    if (await confirm('เปลี่ยนน้ำมันเครื่องแล้ว?', 'เริ่มนับระยะใหม่จากวันนี้', 'ยกเลิก', 'เปลี่ยนแล้ว')) save(false);
  };

  return (
    <Card tone={set && left <= 0 ? 'warn' : undefined}>
      <Text style={u.bold}>🔧 เตือนเปลี่ยนน้ำมันเครื่อง</Text>
      {set ? (
        <>
          {left > 0 ? (
            <Text style={{ fontSize: 22, fontWeight: '700', color: C.ink }}>{'อีกประมาณ ' + baht(left) + ' กม.'}</Text>
          ) : (
            <Text style={{ fontSize: 22, fontWeight: '700', color: C.stop }}>ถึงรอบเปลี่ยนแล้ว</Text>
          )}
          <Text style={u.small}>
            {'วิ่งงานไปแล้วประมาณ ' + baht(m.km_since ?? 0) + ' กม. จาก ' + baht(m.interval_km) + ' กม. ตั้งแต่ ' + day(m.last_at!) +
              ' · นับจากระยะงานในแอป (รวมระยะไปรับโดยประมาณ)'}
          </Text>
        </>
      ) : (
        <Text style={u.small}>ตั้งระยะเปลี่ยนน้ำมันเครื่อง แอปจะนับระยะที่คุณวิ่งงานแล้วเตือนเมื่อถึงรอบ</Text>
      )}
      {set && !editing ? (
        <View style={{ flexDirection: 'row', gap: 8 }}>
          <Button small kind="ghost" title="แก้ระยะ" onPress={() => setEditing(true)} />
          <Button small kind="go" title="เปลี่ยนแล้ว" onPress={changed} />
        </View>
      ) : (
        <View style={{ gap: 6 }}>
          <Text style={u.muted}>เปลี่ยนทุก (กม.)</Text>
          <TextInput value={text} onChangeText={setText} keyboardType="number-pad" maxLength={6}
            style={{ backgroundColor: C.surface, borderRadius: 12, borderWidth: 1, borderColor: C.line, padding: 10, fontSize: 16 }} />
          <Button small title={set ? 'บันทึกระยะใหม่' : 'เริ่มนับจากวันนี้ (เพิ่งเปลี่ยนมา)'} onPress={() => save(set)} />
        </View>
      )}
    </Card>
  );
}
