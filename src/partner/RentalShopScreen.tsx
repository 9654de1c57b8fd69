import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, Switch, View } from 'react-native';
import { money, registerPartnerPush, type RentalShop } from '#/account/roles';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { Button, Card, Section, Text, TextSizeRow, u } from '#/ui';
import { BookingCard, type BookingAct } from './BookingCard';
import { useShopContact } from './contact';
import { PHONE } from './device';
import { CarForm, NEW, RentalInfoForm, publicPhoto, type RentalInfo, type Vehicle } from './forms';
import { ShopChips, Tabs } from './parts';
import {
  NEW_BOOKING_BUZZ, availability, isActiveBooking, kindIcon, priceLine, type Booking, type RentalMoney, type ShopVehicle,
} from './rental';
import { useShopFeed } from './useShopFeed';
import { useShopValue } from './useShopValue';

const NO_CARS: ShopVehicle[] = [];
import { VersionRow } from '#/account/VersionRow';

declare module '#/backend/client' {
  interface JsonResults {
    shop_rentals: Booking[] | null;
    shop_vehicles: ShopVehicle[] | null;
    shop_rental_money: RentalMoney | null;
    shop_set_vehicle_active: { is_active: boolean };
  }
}

type Tab = 'bookings' | 'cars' | 'money';

type BookingsProps = {
  bookings: Booking[];
  rejectFor: string | null;
  running: string | null;
  unread: Record<string, number>;
  onOpenReject(id: string): void;
  onAct: BookingAct;
  onChat(id: string): void;
  onCall(id: string, name: string): void;
};

const BookingsTab = memo(function BookingsTab(p: BookingsProps) {
  const active = p.bookings.filter(isActiveBooking);
  const other = p.bookings.filter((b) => !isActiveBooking(b));
  const card = (b: Booking) => (
    <BookingCard key={b.id} booking={b} rejectOpen={p.rejectFor === b.id} running={p.running} unread={p.unread[b.id] ?? 0}
      onOpenReject={p.onOpenReject} onAct={p.onAct} onChat={p.onChat} onCall={p.onCall} />
  );
  return (
    <>
      {active.length ? active.map(card) : (
        <Card>
          <Text style={u.bold}>ยังไม่มีการจองที่ต้องทำ</Text>
          <Text style={u.muted}>การจองใหม่จะเด้งแจ้งเตือนในมือถือ ลูกค้าจ่ายมัดจำแล้วทุกรายการ</Text>
        </Card>
      )}
      {other.length ? <Section title="30 วันที่ผ่านมา" /> : null}
      {other.map(card)}
    </>
  );
});

export function VehiclesTab({ shop, cars, loaded, onFlip, reload, onShopsChanged }: {
  shop: RentalShop; cars: ShopVehicle[]; loaded: boolean; onFlip(v: ShopVehicle): void; reload(): void; onShopsChanged(): void;
}) {
  const [editing, setEditing] = useState<Vehicle | typeof NEW | null>(null);
  const [infoOpen, setInfoOpen] = useState(false);
  return (
    <>
      <View style={u.row}>
        <Button style={{ flex: 1 }} title="+ เพิ่มรถ" onPress={() => setEditing(NEW)} />
        <Button style={{ flex: 1 }} kind="ghost" title="ข้อมูลร้าน" onPress={() => setInfoOpen(true)} />
      </View>
      <Card>
        <Text style={u.small}>ปิดสวิตช์รถที่ไม่ว่าง (เข้าอู่ ขายแล้ว) ลูกค้าจะจองคันนั้นไม่ได้ การจองเดิมยังอยู่ · แตะชื่อรถเพื่อแก้ราคา รูป หรือรายละเอียด</Text>
        {cars.length ? cars.map((v) => (
          <View key={v.id} style={u.row}>
            {v.photo_path ? (
              <Image source={{ uri: publicPhoto('rental-photos', v.photo_path) }} accessibilityLabel={`รูป ${v.title}`}
                style={{ width: 56, height: 42, borderRadius: 8 }} />
            ) : null}
            <Pressable style={{ flex: 1 }} accessibilityRole="button" accessibilityLabel={`แก้ไข ${v.title}`}
              onPress={() => setEditing(v)}>
              <Text style={u.bold}>{`${kindIcon(v.kind)} ${v.title} ✏️`}</Text>
              <Text style={u.small}>{priceLine(v)}</Text>
              <Text style={u.small}>{availability(v)}</Text>
            </Pressable>
            <Switch value={v.is_active} onValueChange={() => onFlip(v)} accessibilityLabel={`เปิดให้จอง ${v.title}`}
              trackColor={{ true: C.go, false: C.line }} thumbColor="#FFFFFF" />
          </View>
        )) : <Text style={u.muted}>{loaded ? 'ยังไม่มีรถ กด "+ เพิ่มรถ"' : 'กำลังโหลด…'}</Text>}
      </Card>
      {editing ? (
        <CarForm key={editing === NEW ? NEW : editing.id} shopId={shop.id} car={editing}
          onClose={() => setEditing(null)} onSaved={reload} />
      ) : null}
      {infoOpen ? (
        <RentalInfoForm shopId={shop.id} visible info={shop} onClose={() => setInfoOpen(false)} onSaved={onShopsChanged} />
      ) : null}
    </>
  );
}

function MoneyTab({ m }: { m: RentalMoney | null }) {
  return (
    <>
      <Card>
        <Text style={u.label}>NIVU ต้องโอนให้ร้าน</Text>
        <Text style={u.big}>{money(m?.due_to_shop) + ' ฿'}</Text>
        <Text style={u.muted}>{`จาก ${m?.due_bookings ?? 0} การจอง (มัดจำที่ลูกค้าจ่ายผ่าน NIVU หักค่าคอมแล้ว)`}</Text>
      </Card>
      <Card>
        <Text style={u.label}>เงินที่ร้านต้องเก็บเองตอนส่งมอบรถ (การจองที่ยังไม่จบ)</Text>
        <Text style={u.big}>{money(m?.collect_at_pickup_open) + ' ฿'}</Text>
      </Card>
      <Card>
        <Text style={u.muted}>{`30 วันที่ผ่านมา: NIVU โอนให้แล้ว ${money(m?.paid_30d)} ฿ · ค่าคอม NIVU ${money(m?.commission_30d)} ฿`}</Text>
      </Card>
    </>
  );
}

export function RentalShopScreen({ shops, onShopsChanged }: { shops: RentalShop[]; onShopsChanged: () => void }) {
  const [shopId, setShopId] = useState(shops[0]?.id ?? '');
  const shop = shops.find((s) => s.id === shopId) ?? shops[0];
  const [tab, setTab] = useState<Tab>('bookings');
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [rejectFor, setRejectFor] = useState<string | null>(null);
  const [running, setRunning] = useState<string | null>(null);
  const carsHeld = useShopValue<ShopVehicle[]>(shop?.id ?? '', NO_CARS, setError);
  const moneyHeld = useShopValue<RentalMoney | null>(shop?.id ?? '', null, setError);
  const cars = carsHeld.value;
  const rentalMoney = moneyHeld.value;
  const { read: readCars, update: updateCars } = carsHeld;
  const { read: readMoney } = moneyHeld;
  const contact = useShopContact('rental', shop?.id, PHONE);

  const feed = useShopFeed({
    read: (id) => rpc('shop_rentals', { p_shop_id: id }), shopId: shop?.id ?? '', everyMs: 15000, newStatus: 'requested', onError: setError,
    onNew: () => {
      PHONE.vibrate(NEW_BOOKING_BUZZ);
      PHONE.say('มีการจองรถใหม่');
    },
  });
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    void registerPartnerPush();
  }, []);

  const loadCars = useCallback(
    () => readCars(async (id) => (await rpc('shop_vehicles', { p_shop_id: id })) ?? []), [readCars]);
  const loadMoney = useCallback(() => readMoney((id) => rpc('shop_rental_money', { p_shop_id: id })), [readMoney]);
  useEffect(() => {
    if (tab === 'cars') void loadCars();
    if (tab === 'money') void loadMoney();
  }, [tab, shop?.id]);

  const shown = carsHeld.shown;
  const act = useCallback<BookingAct>(async (b, action, reason) => {
    const id = shop?.id;
    setRunning(`${b.id}:${action}`);
    setError(null);
    try {
      await rpc('shop_rental_action', { p_rental_id: b.id, p_action: action, p_reason: action === 'reject' ? reason ?? null : null });
      if (!shown(id)) return;
      setRejectFor(null);
      await feed.load();
    } catch (e) {
      if (shown(id)) setError(errText(e));
    } finally {
      setRunning(null);
    }
  }, [feed.load, shop?.id, shown]);
  const flip = useCallback(async (v: ShopVehicle) => {
    const id = shop?.id;
    try {
      const r = await rpc('shop_set_vehicle_active', { p_vehicle_id: v.id, p_active: !v.is_active });
      updateCars((list) => list.map((x) => (x.id === v.id ? { ...x, is_active: r.is_active } : x)));
    } catch (e) {
      if (shown(id)) setError(errText(e));
    }
  }, [updateCars, shop?.id, shown]);
  const onChat = useCallback((id: string) => void contact.openChat(id), [contact.openChat]);
  const onCall = useCallback((id: string, name: string) => contact.call(id, name), [contact.call]);

  async function refresh() {
    setRefreshing(true);
    await Promise.all([feed.load(), tab === 'cars' ? loadCars() : tab === 'money' ? loadMoney() : null]);
    setRefreshing(false);
  }

  if (!shop) return null;
  const activeCount = feed.items.filter(isActiveBooking).length;
  return (
    <View style={{ flex: 1 }}>
      <ScrollView contentContainerStyle={u.body} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}>
        <ShopChips shops={shops} selected={shop.id} onSelect={(id) => {
          if (id === shopId) return;
          setShopId(id);
          setRejectFor(null);
        }} />
        <Card>
          <Text style={u.h3}>{shop.name}</Text>
          <Text style={u.muted}>
            {`มัดจำ ${shop.deposit_pct}% ผ่าน NIVU · ค่าคอม ${Number(shop.commission_pct)}% · ยกเลิกฟรีก่อน ${shop.free_cancel_hours} ชม.`}
          </Text>
        </Card>
        <Tabs<Tab> value={tab} onChange={setTab}
          tabs={[['bookings', 'การจอง' + (activeCount ? ` (${activeCount})` : '')], ['cars', 'รถของร้าน'], ['money', 'ยอดเงิน']]} />
        {error ? <Text style={u.err}>{error}</Text> : null}
        {tab === 'bookings' ? (
          <BookingsTab bookings={feed.items} rejectFor={rejectFor} running={running} unread={contact.unread}
            onOpenReject={setRejectFor} onAct={act} onChat={onChat} onCall={onCall} />
        ) : null}
        {tab === 'cars' ? (
          <VehiclesTab shop={shop} cars={cars} loaded={carsHeld.loaded} onFlip={(v) => void flip(v)} reload={() => void loadCars()}
            onShopsChanged={onShopsChanged} />
        ) : null}
        {tab === 'money' ? <MoneyTab m={rentalMoney} /> : null}
        <TextSizeRow />
        <VersionRow />
      </ScrollView>
      {contact.ui}
    </View>
  );
}
