import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, Switch, View } from 'react-native';
import { money, registerPartnerPush, type FoodShop } from '#/account/roles';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { Card, Section, Text, TextSizeRow, u } from '#/ui';
import { useShopContact } from './contact';
import { PHONE } from './device';
import { NEW_ORDER_BUZZ, isActiveOrder, prepFor, type FoodMoney, type Order } from './food';
import { FoodMenuTab, useFoodMenu } from './FoodMenuTab';
import { OrderCard, type OrderAct } from './OrderCard';
import { ShopChips, Tabs } from './parts';
import { useShopFeed } from './useShopFeed';
import { useShopValue } from './useShopValue';
import { VersionRow } from '#/account/VersionRow';

declare module '#/backend/client' {
  interface JsonResults {
    shop_orders: Order[] | null;
    shop_food_money: FoodMoney | null;
  }
}

type Tab = 'orders' | 'menu' | 'sales';

type OrdersProps = {
  orders: Order[];
  open: boolean;
  shopPrep: unknown;
  prepChosen: Record<string, number>;
  rejectFor: string | null;
  running: string | null;
  unread: Record<string, number>;
  onPrep(id: string, m: number): void;
  onOpenReject(id: string): void;
  onAct: OrderAct;
  onChat(id: string): void;
  onCall(id: string, name: string): void;
};

export const OrdersTab = memo(function OrdersTab(p: OrdersProps) {
  const active = p.orders.filter(isActiveOrder);
  const done = p.orders.filter((o) => !isActiveOrder(o));
  const card = (o: Order) => (
    <OrderCard key={o.id} order={o} prep={prepFor(p.prepChosen[o.id], p.shopPrep)} rejectOpen={p.rejectFor === o.id}
      running={p.running} unread={p.unread[o.id] ?? 0} onPrep={p.onPrep} onOpenReject={p.onOpenReject}
      onAct={p.onAct} onChat={p.onChat} onCall={p.onCall} />
  );
  return (
    <>
      {active.length ? active.map(card) : (
        <Card>
          <Text style={u.bold}>ยังไม่มีออเดอร์ที่ต้องทำ</Text>
          <Text style={u.muted}>{p.open ? 'ออเดอร์ใหม่จะเด้งแจ้งเตือนในมือถือ พร้อมเสียงและสั่น' : 'เปิดสวิตช์ด้านบนเพื่อเริ่มรับออเดอร์'}</Text>
        </Card>
      )}
      {done.length ? <Section title="เสร็จแล้ววันนี้" /> : null}
      {done.map(card)}
    </>
  );
});

function SalesTab({ m }: { m: FoodMoney | null }) {
  return (
    <>
      <View style={u.row}>
        <Card style={{ flex: 1 }}>
          <Text style={u.label}>ออเดอร์ส่งถึงวันนี้</Text>
          <Text style={u.big}>{m ? String(m.today_orders ?? 0) : '-'}</Text>
        </Card>
        <Card style={{ flex: 1 }}>
          <Text style={u.label}>ยอดขายวันนี้</Text>
          <Text style={u.big}>{money(m?.today_sales) + ' ฿'}</Text>
        </Card>
      </View>
      <Card>
        <Text style={u.label}>ร้านได้วันนี้ (หลังหัก GP)</Text>
        <Text style={u.big}>{money(m?.today_shop_amount) + ' ฿'}</Text>
        <Text style={u.bold}>{`รอ NIVU โอนให้ร้าน: ${money(m?.due_to_shop)} ฿ จาก ${m?.due_orders ?? 0} ออเดอร์`}</Text>
        <Text style={u.small}>NIVU โอนเงินให้ร้านสัปดาห์ละครั้ง ตามออเดอร์ที่ส่งถึงลูกค้าแล้ว</Text>
      </Card>
    </>
  );
}

export function FoodShopScreen({ shops, onShopsChanged }: { shops: FoodShop[]; onShopsChanged: () => void }) {
  const [shopId, setShopId] = useState(shops[0]?.id ?? '');
  const shop = shops.find((s) => s.id === shopId) ?? shops[0];
  const [open, setOpen] = useState(!!shop?.is_open);
  const [tab, setTab] = useState<Tab>('orders');
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [prepChosen, setPrepChosen] = useState<Record<string, number>>({});
  const [rejectFor, setRejectFor] = useState<string | null>(null);
  const [running, setRunning] = useState<string | null>(null);
  const moneyHeld = useShopValue<FoodMoney | null>(shop?.id ?? '', null, setError);
  const foodMoney = moneyHeld.value;
  const { read: readMoney } = moneyHeld;
  const contact = useShopContact('food', shop?.id, PHONE);
  const menu = useFoodMenu(shop?.id ?? '', setError);

  const feed = useShopFeed({
    read: (id) => rpc('shop_orders', { p_shop_id: id }), shopId: shop?.id ?? '', everyMs: 8000, newStatus: 'placed', onError: setError,
    onNew: (n) => {
      PHONE.vibrate(NEW_ORDER_BUZZ);
      PHONE.say(`ออเดอร์ใหม่ ${n} รายการ`);
    },
  });

  useEffect(() => setOpen(!!shop?.is_open), [shop?.id, shop?.is_open]);
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    void registerPartnerPush();
  }, []);

  const loadMoney = useCallback(() => readMoney((id) => rpc('shop_food_money', { p_shop_id: id })), [readMoney]);
  useEffect(() => {
    if (tab === 'menu') void menu.load();
    if (tab === 'sales') void loadMoney();
  }, [tab, shop?.id]);

  const shopPrep = shop?.prep_minutes;
  const shown = moneyHeld.shown;
  const act = useCallback<OrderAct>(async (o, action, reason) => {
    const id = shop?.id;
    setRunning(`${o.id}:${action}`);
    setError(null);
    try {
      await rpc('shop_order_action', {
        p_order_id: o.id, p_action: action,
        p_prep_minutes: action === 'accept' ? prepFor(prepChosenRef.current[o.id], shopPrep) : null,
        p_reason: action === 'reject' ? reason ?? null : null,
      });
      if (!shown(id)) return;
      setRejectFor(null);
      await feed.load();
    } catch (e) {
      if (shown(id)) setError(errText(e));
    } finally {
      setRunning(null);
    }
  }, [feed.load, shopPrep, shop?.id, shown]);
  const prepChosenRef = useRef(prepChosen);
  prepChosenRef.current = prepChosen;

  const onPrep = useCallback((id: string, m: number) => setPrepChosen((p) => ({ ...p, [id]: m })), []);
  const onChat = useCallback((id: string) => void contact.openChat(id), [contact.openChat]);
  const onCall = useCallback((id: string, name: string) => contact.call(id, name), [contact.call]);

  async function flipOpen(v: boolean) {
    if (!shop) return;
    const id = shop.id;
    setOpen(v);
    setError(null);
    try {
      await rpc('shop_set_open', { p_shop_id: id, p_open: v });
      onShopsChanged();
      if (shown(id)) PHONE.say(v ? 'เปิดรับออเดอร์แล้ว' : 'ปิดรับออเดอร์แล้ว');
    } catch (e) {
      // the switch on screen is another shop's by now
      if (!shown(id)) return;
      setOpen(!v);
      setError(errText(e));
    }
  }

  async function refresh() {
    setRefreshing(true);
    await Promise.all([feed.load(), tab === 'menu' ? menu.load() : tab === 'sales' ? loadMoney() : null]);
    setRefreshing(false);
  }

  function selectShop(id: string) {
    if (id === shopId) return;
    setShopId(id);
    setRejectFor(null);
  }

  if (!shop) return null;
  const activeCount = feed.items.filter(isActiveOrder).length;
  return (
    <View style={{ flex: 1 }}>
      <ScrollView contentContainerStyle={u.body} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}>
        <ShopChips shops={shops} selected={shop.id} onSelect={selectShop} />
        <Card tone={open ? undefined : 'accent'} style={u.between}>
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={u.h3}>{shop.name}</Text>
            <Text style={u.muted}>{open ? 'เปิดรับออเดอร์อยู่ ลูกค้าเห็นร้านและสั่งได้' : 'ปิดรับออเดอร์ ลูกค้าดูเมนูได้แต่สั่งไม่ได้'}</Text>
          </View>
          <Switch value={open} onValueChange={flipOpen} accessibilityLabel="เปิด/ปิดรับออเดอร์"
            trackColor={{ true: C.go, false: C.line }} thumbColor="#FFFFFF" />
        </Card>
        <Tabs<Tab> value={tab} onChange={setTab}
          tabs={[['orders', 'ออเดอร์' + (activeCount ? ` (${activeCount})` : '')], ['menu', 'เมนูหมด/มี'], ['sales', 'ยอดขาย']]} />
        {error ? <Text style={u.err}>{error}</Text> : null}
        {tab === 'orders' ? (
          <OrdersTab orders={feed.items} open={open} shopPrep={shopPrep} prepChosen={prepChosen} rejectFor={rejectFor}
            running={running} unread={contact.unread} onPrep={onPrep} onOpenReject={setRejectFor} onAct={act}
            onChat={onChat} onCall={onCall} />
        ) : null}
        {tab === 'menu' ? <FoodMenuTab shopId={shop.id} menu={menu} onShopsChanged={onShopsChanged} /> : null}
        {tab === 'sales' ? <SalesTab m={foodMoney} /> : null}
        <TextSizeRow />
        <VersionRow />
      </ScrollView>
      {contact.ui}
    </View>
  );
}
