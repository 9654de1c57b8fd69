// The home cards: the commission top-up card is real; points, compliments, rating and
// acceptance still stand in, as does the services tab.
import { Pressable, Text, View } from 'react-native';
import { C } from '#/config';
import { Card, baht, u } from '#/ui/kit';
import type { Home } from './useHome';
import { StandIn } from './StandIn';
import { walletOf } from './wallet';

/** Shown while commission is to be paid in; a tap leads to the earnings tab's wallet card. */
export function TopupCard({ home, onOpenEarnings }: { home: Home; onOpenEarnings: () => void }) {
  const need = Number(home.topup_needed ?? 0) || 0;
  if (need <= 0) return null;
  const w = walletOf(home);
  const line = w.overLimit ? 'เกินวงเงินแล้ว ต้องเติมก่อนออนไลน์' : 'ออนไลน์ได้จนกว่ายอดค้างเกิน ' + baht(w.ceiling) + ' ฿';
  return (
    <Pressable accessibilityRole="button" onPress={onOpenEarnings}>
      <Card tone={w.overLimit ? 'warn' : undefined}>
        <View style={u.between}>
          <Text style={u.bold}>ค่าคอมที่ต้องเติม</Text>
          <Text style={[u.bold, { color: C.stop }]}>{baht(need) + ' ฿'}</Text>
        </View>
        <Text style={u.small}>{line + ' · แตะเพื่อดูรายละเอียด'}</Text>
      </Card>
    </Pressable>
  );
}

export function HomeCards({ home, onOpenEarnings }: { home: Home | null; onOpenEarnings: () => void }) {
  if (!home) return null;
  return (
    <>
      <TopupCard home={home} onOpenEarnings={onOpenEarnings} />
      <StandIn title="สรุปของฉัน" line="คะแนน คำชม รีวิว และอัตรารับงาน (เร็ว ๆ นี้)" />
    </>
  );
}

export function Services() {
  return <StandIn title="บริการของเรา" line="บริการสำหรับคนขับ NIVU (เร็ว ๆ นี้)" />;
}
