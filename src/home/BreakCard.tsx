// A reminder to rest after a long online stretch, and the rest line while on a break.
import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { C } from '#/config';
import { Btn, Card, u } from '#/ui/kit';

export type BreakStatus = {
  max_minutes?: number | null;
  needs_break?: boolean;
  driving_minutes?: number | null;
  break_minutes?: number;
  offline_at?: string | null;
};

declare module '#/backend/client' {
  interface JsonResults {
    driver_break_status: BreakStatus | null;
  }
}

/** 59 → "59 นาที", 120 → "2 ชม.", 125 → "2 ชม. 5 นาที". */
export function duration(min: number): string {
  const m = Math.max(0, Math.floor(min));
  if (m < 60) return m + ' นาที';
  const rest = m % 60;
  return Math.floor(m / 60) + ' ชม.' + (rest ? ' ' + rest + ' นาที' : '');
}

export function BreakCard({ online, busy, onStartBreak }: { online: boolean; busy: boolean; onStartBreak: () => void }) {
  const [st, setSt] = useState<BreakStatus | null>(null);
  // Redrawn by each poll, so the elapsed minutes move on.
  const [now, setNow] = useState(() => Date.now());
  const load = useCallback(async () => {
    try {
      const s = await rpc('driver_break_status');
      if (s && typeof s === 'object') setSt(s);
    } catch {
      // The last status stays.
    }
    setNow(Date.now());
  }, []);
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), 60_000);
    return () => clearInterval(timer);
  }, [load, online]);

  if (!st || !Number(st.max_minutes)) return null;
  const breakMin = Number(st.break_minutes ?? 0) || 0;
  if (online && st.needs_break) {
    const mins = st.driving_minutes ?? st.max_minutes ?? 0;
    return (
      <Card tone="warn">
        <Text style={u.bold}>☕ ขับมานานแล้ว พักสักหน่อยไหม</Text>
        <Text style={u.muted}>
          {'คุณออนไลน์ต่อเนื่องมา ' + duration(Number(mins)) + ' ด้วยความห่วงใยจาก NIVU แวะพักยืดเส้น ดื่มน้ำ สัก ' + breakMin +
            ' นาที ช่วยให้ขับปลอดภัยขึ้น · ไม่พักก็รับงานต่อได้ตามปกติ'}
        </Text>
        <View style={u.row}>
          <Btn
            kind="ghost"
            title="รับทราบ ขับต่อ"
            style={{ flex: 1 }}
            onPress={() => void rpc('ack_break_reminder').catch(() => {}).then(load)}
          />
          <Btn title="พักก่อน (ออฟไลน์)" style={{ flex: 1 }} disabled={busy} onPress={onStartBreak} />
        </View>
      </Card>
    );
  }
  if (!online && st.offline_at) {
    // A phone clock a little behind the server's still reads as a fresh break.
    const elapsed = Math.max(0, Math.floor((now - Date.parse(st.offline_at)) / 60000));
    if (elapsed < breakMin) {
      return (
        <Text style={[u.ok, { backgroundColor: C.goSoft }]}>
          {'☕ พักไปแล้ว ' + elapsed + ' นาที · ครบ ' + breakMin + ' นาทีแล้วออนไลน์ใหม่ ระบบจะเริ่มนับเวลาขับใหม่'}
        </Text>
      );
    }
  }
  return null;
}
