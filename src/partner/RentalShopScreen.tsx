import { Placeholder } from '#/app/placeholder';
import type { Shop } from '#/account/roles';

export function RentalShopScreen({ shops }: { shops: Shop[]; onShopsChanged: () => void }) {
  return (
    <Placeholder title={shops.map((s) => s.name).join(', ')} lines={['หน้าร้านเช่ารถ: การจอง ส่งมอบ/รับคืนรถ ยอดเงิน']} />
  );
}
