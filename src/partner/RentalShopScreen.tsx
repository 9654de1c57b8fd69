import { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, View } from 'react-native';
import type { Shop } from '#/account/roles';
import { sb } from '#/backend/client';
import { Button, Card, Section, Text, baht, u } from '#/ui';
import { ContactButtons, useShopContact } from './contact';
import { CarForm, NEW, RentalInfoForm, publicPhoto, type RentalInfo, type Vehicle } from './forms';

type Booking = { id: string; code: string; customer_name: string; status: string };

// Until the full shop screen arrives: the vehicles, the shop details and the bookings' contact.
export function RentalShopScreen({ shops }: { shops: Shop[]; onShopsChanged: () => void }) {
  const shop = shops[0];
  const [cars, setCars] = useState<Vehicle[]>([]);
  const [info, setInfo] = useState<RentalInfo | null>(null);
  const [bookings, setBookings] = useState<Booking[]>([]);
  const [editing, setEditing] = useState<Vehicle | typeof NEW | null>(null);
  const [infoOpen, setInfoOpen] = useState(false);
  const contact = useShopContact('rental', shop?.id);

  const load = useCallback(async () => {
    if (!shop) return;
    const [v, s, b] = await Promise.all([
      sb.from('rental_vehicles').select('id,kind,vehicle_type,title,seats,transmission,year,self_drive_price,with_driver_price,security_deposit,includes,photo_path')
        .eq('shop_id', shop.id).order('created_at', { ascending: true }),
      sb.from('rental_shops').select('delivery_fee,terms,phone').eq('id', shop.id).maybeSingle(),
      sb.from('rental_bookings').select('id,code,customer_name,status').eq('shop_id', shop.id).order('created_at', { ascending: false }).limit(20),
    ]);
    if (!v.error) setCars((v.data ?? []) as Vehicle[]);
    if (!s.error) setInfo(s.data as RentalInfo);
    if (!b.error) setBookings((b.data ?? []) as Booking[]);
  }, [shop?.id]);
  useEffect(() => void load(), [load]);

  if (!shop) return null;
  return (
    <View style={{ flex: 1 }}>
      <ScrollView contentContainerStyle={u.body}>
        <Text style={u.h2}>{shop.name}</Text>
        <Section title="การจอง" />
        {bookings.map((b) => (
          <Card key={b.id}>
            <Text style={u.bold}>{`#${b.code} · ${b.customer_name}`}</Text>
            <ContactButtons unread={contact.unread[b.id] ?? 0} onChat={() => void contact.openChat(b.id)}
              onCall={() => contact.call(b.id, b.customer_name || 'ผู้เช่า')} />
          </Card>
        ))}
        <Section title="รถ" right={<Button small title="+ เพิ่มรถ" onPress={() => setEditing(NEW)} />} />
        {cars.map((c) => (
          <Pressable key={c.id} accessibilityRole="button" accessibilityLabel={c.title} onPress={() => setEditing(c)}>
            <Card style={u.row}>
              {c.photo_path ? (
                <Image source={{ uri: publicPhoto('rental-photos', c.photo_path) }} accessibilityLabel={`รูป ${c.title}`}
                  style={{ width: 56, height: 42, borderRadius: 8 }} />
              ) : null}
              <Text style={[u.bold, { flex: 1 }]}>{(c.kind === 'car' ? '🚗 ' : '🛵 ') + c.title}</Text>
              <Text style={u.muted}>{baht(c.self_drive_price ?? c.with_driver_price) + ' ฿/วัน'}</Text>
            </Card>
          </Pressable>
        ))}
        <Button kind="ghost" title="ข้อมูลร้าน" onPress={() => setInfoOpen(true)} />
      </ScrollView>
      {editing ? (
        <CarForm key={editing === NEW ? NEW : editing.id} shopId={shop.id} car={editing}
          onClose={() => setEditing(null)} onSaved={load} />
      ) : null}
      {infoOpen ? (
        <RentalInfoForm shopId={shop.id} visible info={info} onClose={() => setInfoOpen(false)} onSaved={load} />
      ) : null}
      {contact.ui}
    </View>
  );
}
