// Stand-ins for the home widgets (break reminder, missions, hotspots, home mode, rewards):
// the widgets work fills them in.
import type { Home } from './useHome';
import { StandIn } from './StandIn';

export function BreakCard(_p: { online: boolean; busy: boolean; onStartBreak: () => void }) {
  return null;
}
export function Missions(_p: { refreshKey: number }) {
  return <StandIn title="ภารกิจ" line="ภารกิจประจำวัน (เร็ว ๆ นี้)" />;
}
export function Hotspots() {
  return <StandIn title="จุดงานเยอะ" line="พื้นที่ที่มีงานมากตอนนี้ (เร็ว ๆ นี้)" />;
}
export function HomeMode(_p: { home: Home; reload: () => Promise<void> }) {
  return null;
}
export function Rewards(_p: { points: number; onRedeemed: () => Promise<void> }) {
  return null;
}
