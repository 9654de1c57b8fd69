import { Placeholder } from '#/app/placeholder';
import type { Shop } from '#/account/roles';

export function FoodShopScreen({ shops }: { shops: Shop[]; onShopsChanged: () => void }) {
  return (
    <Placeholder title={shops.map((s) => s.name).join(', ')} lines={['หน้าร้านอาหาร: ออเดอร์ เปิด/ปิดร้าน เมนู ยอดขาย']} />
  );
}
