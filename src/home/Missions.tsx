// Bonus missions and their progress, in the backend's order.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { C } from '#/config';
import { Card, baht, u } from '#/ui/kit';
import { Bar, pts } from './HomeCards';

export type Mission = {
  id: string;
  title: string;
  description?: string | null;
  reward_baht: number;
  reward_points: number;
  progress: number;
  target_trips: number;
  completed: boolean;
  hour_from: number | null;
  hour_to: number | null;
  ends_at: string;
};

declare module '#/backend/client' {
  interface JsonResults {
    driver_missions: Mission[] | null;
  }
}

const hh = (h: number) => String(h).padStart(2, '0');

export function rewardText(m: Pick<Mission, 'reward_baht' | 'reward_points'>): string {
  const parts = [];
  if (Number(m.reward_baht) > 0) parts.push(baht(m.reward_baht) + ' ฿');
  if (Number(m.reward_points) > 0) parts.push(pts(m.reward_points) + ' คะแนน');
  return parts.join(' + ');
}

export function statusLine(m: Mission): string {
  let s = m.completed ? 'สำเร็จแล้ว รับรางวัลเข้ากระเป๋าแล้ว' : `${m.progress}/${m.target_trips} เที่ยว`;
  // Without an end hour the window runs to midnight.
  if (m.hour_from != null) s += ` · นับเฉพาะ ${hh(m.hour_from)}:00–${hh(m.hour_to ?? 24)}:00`;
  const end = new Date(m.ends_at);
  if (!Number.isNaN(end.getTime())) {
    s += ' · ถึง ' + end.toLocaleString('th-TH', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  }
  return s;
}

export function Missions({ refreshKey }: { refreshKey: number }) {
  const [list, setList] = useState<Mission[]>([]);
  useEffect(() => {
    let live = true;
    rpc('driver_missions').then((l) => live && Array.isArray(l) && setList(l), () => {});
    return () => {
      live = false;
    };
  }, [refreshKey]);
  if (!list.length) return null;
  return (
    <View style={{ gap: 8 }}>
      <Text style={u.h3}>ภารกิจโบนัส</Text>
      {list.map((m) => {
        const done = !!m.completed;
        const target = Number(m.target_trips) || 0;
        return (
          <Card key={m.id} tone={done ? undefined : 'accent'}>
            <View style={u.between}>
              <Text style={[u.bold, { flexShrink: 1 }]}>{(done ? '✅ ' : '🎯 ') + m.title}</Text>
              <Text style={{ color: done ? C.go : C.amber, fontWeight: '700' }}>{rewardText(m)}</Text>
            </View>
            <Bar share={done ? 1 : target > 0 ? Number(m.progress) / target : 0} color={done ? C.go : undefined} />
            <Text style={u.small}>{statusLine(m)}</Text>
            {m.description ? <Text style={u.small}>{m.description}</Text> : null}
          </Card>
        );
      })}
    </View>
  );
}
