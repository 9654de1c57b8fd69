// Stand-in for the earnings tab: earnings, wallet and commission payment come with the
// earnings work.
import { ScrollView } from 'react-native';
import { u } from '#/ui/kit';
import type { Home } from './useHome';
import { StandIn } from './StandIn';

export function Earnings(_p: { driverId: string; home: Home | null; reloadHome: () => Promise<void> }) {
  return (
    <ScrollView contentContainerStyle={u.body}>
      <StandIn title="รายได้" line="รายได้ กระเป๋าเงิน และการชำระค่าคอม (เร็ว ๆ นี้)" />
    </ScrollView>
  );
}
