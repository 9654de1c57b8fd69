// Home mode: while on, the round offers only jobs that bring the driver nearer home.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { alert } from '#/platform/alert';
import { currentPosition } from '#/platform/location';
import { Button, Card, u } from '#/ui/kit';
import { duration } from './BreakCard';
import type { Home } from './useHome';

export function HomeMode({ home, reload }: { home: Home; reload: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const on = !!home.home_mode_until;
  const set = !!home.home_set;
  const left = Number(home.home_mode_left ?? 0) || 0;

  async function run(action: () => Promise<unknown>) {
    setBusy(true);
    try {
      await action();
      await reload();
    } catch (e) {
      alert('ทำไม่สำเร็จ', errText(e));
    } finally {
      setBusy(false);
    }
  }
  const toggle = () => run(() => rpc('set_home_mode', { p_on: !on }));
  const setHere = () =>
    run(async () => {
      const fix = await currentPosition();
      if (!fix) throw new Error('no_position');
      await rpc('set_home_location', { p_lat: fix.lat, p_lng: fix.lng });
    });

  const until = on
    ? new Date(String(home.home_mode_until)).toLocaleTimeString('th-TH', { hour: '2-digit', minute: '2-digit' })
    : '';
  const line = !set
    ? 'ตั้งตำแหน่งบ้านก่อน แล้วระบบจะส่งเฉพาะงานที่ปลายทางพาคุณใกล้บ้านขึ้น'
    : on
      ? 'รับเฉพาะงานทางกลับบ้าน ถึง ' + until
      : 'รับเฉพาะงานที่พาใกล้บ้านขึ้น ' + duration(Number(home.home_mode_minutes ?? 120)) + ' · เหลือ ' + left + ' ครั้งวันนี้';
  return (
    <Card tone={on ? 'accent' : undefined}>
      <View style={u.between}>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={u.bold}>{'🏡 โหมดกลับบ้าน' + (on ? ' · เปิดอยู่' : '')}</Text>
          <Text style={u.small}>{line}</Text>
        </View>
        {set ? (
          <Button
            small
            title={on ? 'ปิด' : 'เปิด'}
            kind={on ? 'go' : 'primary'}
            disabled={busy || (!on && left <= 0)}
            onPress={() => void toggle()}
          />
        ) : null}
      </View>
      <Pressable accessibilityRole="button" aria-disabled={busy} disabled={busy} onPress={() => void setHere()}>
        <Text style={{ color: C.amber, fontWeight: '600', opacity: busy ? 0.5 : 1 }}>
          {set ? 'ย้ายตำแหน่งบ้านมาที่นี่' : '📍 ตั้งตำแหน่งที่ยืนอยู่ตอนนี้เป็นบ้าน'}
        </Text>
      </Pressable>
    </Card>
  );
}
