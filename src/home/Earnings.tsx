// The earnings tab: the wallet card and its payment sheet are real; the earnings summary, day
// list, expenses, busy hours and statement still stand in.
import { useEffect } from 'react';
import { ScrollView } from 'react-native';
import { u } from '#/ui/kit';
import type { Home } from './useHome';
import { StandIn } from './StandIn';
import { WalletCard } from './WalletCard';

export function Earnings({ driverId, home, reloadHome }: { driverId: string; home: Home | null; reloadHome: () => Promise<void> }) {
  // The tab shows a fresh balance each time it opens.
  useEffect(() => {
    void reloadHome();
  }, [reloadHome]);
  return (
    <ScrollView contentContainerStyle={u.body}>
      <StandIn title="รายได้" line="รายได้ 7 วัน ค่าใช้จ่าย และเที่ยวของแต่ละวัน (เร็ว ๆ นี้)" />
      <WalletCard driverId={driverId} home={home} onPaid={() => void reloadHome()} />
      <StandIn title="สรุปรายได้รายเดือน (PDF)" line="ชั่วโมงงานดี รายการกระเป๋าเงิน และสรุปรายเดือน (เร็ว ๆ นี้)" />
    </ScrollView>
  );
}
