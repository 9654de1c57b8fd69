import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C } from '#/config';
import { Btn, u } from '#/ui/kit';
import { baht } from '#/ui/format';
import { Bookings } from '#/home/Bookings';
import { HomeCards } from '#/home/HomeCards';
import { BreakCard, HomeMode, Hotspots, Missions, Rewards } from '#/home/Widgets';
import type { Home } from '#/home/useHome';
import { noShowCompensation } from '#/work/terms';
import { awaitingQr, lastTripLine } from '#/work/stages';
import type { Trip } from '#/work/trip';
import type { Today } from '#/work/types';
import { UpdateBar } from '#/account/UpdateBar';

export type HomeSheetProps = {
  driverId: string;
  online: boolean;
  /** going online asks for a selfie now */
  needsSelfie: boolean;
  switchBusy: boolean;
  error: string | null;
  today: Today;
  last: Trip | null;
  home: Home | null;
  reload: () => Promise<void>;
  goOnline: () => void;
  goOffline: () => void;
  checkNow: () => void;
  takeCash: (tripId: string) => void;
  refresh: () => void;
  onOpenEarnings: () => void;
};

const freeUntil = (h: Home | null, now: number) => {
  const t = h?.commission_free_until ? Date.parse(h.commission_free_until) : NaN;
  return Number.isFinite(t) && t > now ? new Date(t) : null;
};

/** The home tab's sheet, top to bottom. */
export function HomeSheet(p: HomeSheetProps) {
  const { online, switchBusy: busy, last } = p;
  const line = last ? lastTripLine(last, noShowCompensation(p.home)) : null;
  const free = freeUntil(p.home, Date.now());
  return (
    <>
      {!online ? (
        <View style={s.frame}>
          <UpdateBar />
        </View>
      ) : null}
      <View style={s.status}>
        {/* Wide enough for the status line whole: at large text the switch drops below instead. */}
        <View style={{ flexGrow: 1, flexShrink: 1, flexBasis: 185, gap: 2 }}>
          <View style={s.row}>
            <View style={[s.dot, { backgroundColor: online ? C.go : '#8088A8' }]} />
            <Text style={s.kicker}>{online ? 'ออนไลน์ · กำลังรองาน' : 'ออฟไลน์'}</Text>
          </View>
          <Text style={s.title}>{online ? 'พร้อมรับงานแล้ว' : 'เริ่มรับงานวันนี้'}</Text>
          <Text style={s.line}>{'วันนี้ ' + p.today.n + ' เที่ยว · ' + baht(p.today.sum) + ' ฿'}</Text>
        </View>
        <Pressable
          accessibilityRole="switch"
          accessibilityState={{ checked: online, disabled: busy }}
          aria-checked={online}
          accessibilityLabel={online ? 'ออนไลน์อยู่ กดเพื่อพักรับงาน' : 'กดเพื่อเริ่มรับงาน'}
          disabled={busy}
          onPress={online ? p.goOffline : p.goOnline}
          style={[s.switch, { backgroundColor: online ? C.dark : C.go }, busy && { opacity: 0.6 }]}
        >
          <Text style={s.switchText}>{busy ? '…' : online ? '⏸ พักรับงาน' : '⏻ เริ่มรับงาน'}</Text>
        </Pressable>
      </View>
      {p.error ? <Text style={u.err}>{p.error}</Text> : null}
      <BreakCard online={online} busy={busy} onStartBreak={p.goOffline} />
      {line ? (
        <Text style={[s.last, { color: line.tone === 'go' ? C.go : C.warn }]} testID="last-trip">{line.text}</Text>
      ) : null}
      {last && awaitingQr(last) ? (
        <Btn kind="ghost" title="ลูกค้าสแกนไม่ได้ · รับเป็นเงินสดแทน" onPress={() => p.takeCash(last.id)} />
      ) : null}
      {online ? <Btn kind="ghost" title="ตรวจงานใหม่ตอนนี้" onPress={p.checkNow} /> : null}
      {free ? (
        <Text style={[s.notice, { color: C.go }]}>
          {'🎟️ ไม่หักค่าคอมถึง ' + free.toLocaleString('th-TH', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })}
        </Text>
      ) : null}
      {!online && p.needsSelfie ? (
        <Text style={s.notice}>📸 ก่อนออนไลน์ทุกครั้ง ต้องถ่ายเซลฟี่ยืนยันตัวตน เพื่อป้องกันการขับแทน</Text>
      ) : null}
      <Bookings driverId={p.driverId} onStarted={p.refresh} />
      <Missions refreshKey={p.today.n} />
      {online ? <Hotspots /> : null}
      {p.home ? <HomeMode home={p.home} reload={p.reload} /> : null}
      <HomeCards home={p.home} onOpenEarnings={p.onOpenEarnings} />
      {p.home ? <Rewards points={Number(p.home.points ?? 0)} onRedeemed={p.reload} /> : null}
      {!online ? <Hotspots /> : null}
    </>
  );
}

const s = StyleSheet.create({
  frame: { borderRadius: 14, overflow: 'hidden' },
  // At large text the switch drops below the title rather than squeezing it to a letter a line.
  status: { backgroundColor: C.accent, borderRadius: 20, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap', rowGap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 9, height: 9, borderRadius: 5 },
  kicker: { color: C.onAccent, fontSize: 13, opacity: 0.9 },
  title: { color: C.onAccent, fontSize: 19, fontWeight: '700' },
  line: { color: C.onAccent, fontSize: 13 },
  last: { fontWeight: '700', fontSize: 15 },
  switch: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 10 },
  switchText: { color: '#FFFFFF', fontWeight: '700' },
  notice: { fontSize: 13, color: C.muted },
});
