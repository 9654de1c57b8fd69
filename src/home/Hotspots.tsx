// Where customers are calling for rides: the backend's ranked cells, the top four.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { C } from '#/config';
import { navigateTo } from '#/platform/links';
import { Card, u } from '#/ui/kit';
import { Bar } from './HomeCards';

export type Hotspot = { lat: number; lng: number; label: string | null; waiting_now: number; recent: number; usual: number };

declare module '#/backend/client' {
  interface JsonResults {
    demand_hotspots: Hotspot[] | null;
  }
}

export const spotScore = (s: Hotspot) => (Number(s.waiting_now) || 0) * 5 + (Number(s.recent) || 0) * 3 + (Number(s.usual) || 0);

export function Hotspots() {
  const [spots, setSpots] = useState<Hotspot[]>([]);
  const load = useCallback(async () => {
    try {
      const list = await rpc('demand_hotspots');
      setSpots(Array.isArray(list) ? list : []);
    } catch {
      setSpots([]);
    }
  }, []);
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), 120_000);
    return () => clearInterval(timer);
  }, [load]);
  if (!spots.length) return null;
  const top = spots.slice(0, 4);
  const max = Math.max(1, ...top.map(spotScore));
  return (
    <Card>
      <View style={u.between}>
        <Text style={u.bold}>จุดที่มีคนเรียกรถเยอะ</Text>
        <Pressable accessibilityRole="link" onPress={() => void load()}>
          <Text style={{ color: C.amber, fontWeight: '600' }}>รีเฟรช</Text>
        </Pressable>
      </View>
      {top.map((s, i) => {
        const hot = Number(s.waiting_now) > 0;
        return (
          <Pressable
            key={`${s.lat},${s.lng},${i}`}
            accessibilityRole="button"
            onPress={() => void navigateTo(s.lat, s.lng)}
            style={[u.row, { paddingVertical: 8 }, i > 0 && { borderTopWidth: 1, borderTopColor: C.line }]}
          >
            <View style={{ flex: 1, gap: 4 }}>
              <Text style={u.bold} numberOfLines={1}>{(hot ? '🔥 ' : '') + (s.label ?? 'ใกล้คุณ')}</Text>
              <Bar share={spotScore(s) / max} color={hot ? C.stop : C.accent} />
              <Text style={u.small}>
                {(hot ? 'รอรถอยู่ ' + s.waiting_now + ' · ' : '') + '2 ชม.ล่าสุด ' + s.recent + ' · ช่วงนี้ปกติ ' + s.usual}
              </Text>
            </View>
            <Text style={{ color: C.amber, fontWeight: '700' }}>นำทาง ›</Text>
          </Pressable>
        );
      })}
      <Text style={u.small}>คำนวณจากการเรียกรถ 4 สัปดาห์ในจังหวัด · ไปรอใกล้จุดเหล่านี้มีโอกาสได้งานเร็วขึ้น</Text>
    </Card>
  );
}
