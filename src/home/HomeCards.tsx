// Stand-ins for the home cards and the services tab: the home work fills them in.
import type { Home } from './useHome';
import { StandIn } from './StandIn';

export function HomeCards({ home }: { home: Home | null; onOpenEarnings: () => void }) {
  if (!home) return null;
  return <StandIn title="สรุปของฉัน" line="ค่าคอม คะแนน คำชม รีวิว และอัตรารับงาน (เร็ว ๆ นี้)" />;
}

export function Services() {
  return <StandIn title="บริการของเรา" line="บริการสำหรับคนขับ NIVU (เร็ว ๆ นี้)" />;
}
