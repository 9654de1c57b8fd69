import { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, View } from 'react-native';
import type { Shop } from '#/account/roles';
import { sb } from '#/backend/client';
import { Button, Card, Section, Text, baht, u } from '#/ui';
import { ContactButtons, useShopContact } from './contact';
import { DishForm, FoodInfoForm, NEW, publicPhoto, type Dish, type FoodInfo } from './forms';

type Order = { id: string; code: string; customer_name: string; status: string };

// Until the full shop screen arrives: the menu, the shop details and the orders' contact.
export function FoodShopScreen({ shops }: { shops: Shop[]; onShopsChanged: () => void }) {
  const shop = shops[0];
  const [menu, setMenu] = useState<(Dish & { id: string })[]>([]);
  const [info, setInfo] = useState<FoodInfo | null>(null);
  const [orders, setOrders] = useState<Order[]>([]);
  const [editing, setEditing] = useState<Dish | typeof NEW | null>(null);
  const [infoOpen, setInfoOpen] = useState(false);
  const contact = useShopContact('food', shop?.id);

  const load = useCallback(async () => {
    if (!shop) return;
    const [m, s, o] = await Promise.all([
      sb.from('menu_items').select('id,name,category,price,description,photo_path,options')
        .eq('shop_id', shop.id).is('removed_at', null).order('created_at', { ascending: true }),
      sb.from('food_shops').select('prep_minutes,hours_note,phone').eq('id', shop.id).maybeSingle(),
      sb.from('food_orders').select('id,code,customer_name,status').eq('shop_id', shop.id).order('created_at', { ascending: false }).limit(20),
    ]);
    if (!m.error) setMenu((m.data ?? []) as Dish[]);
    if (!s.error) setInfo(s.data as FoodInfo);
    if (!o.error) setOrders((o.data ?? []) as Order[]);
  }, [shop?.id]);
  useEffect(() => void load(), [load]);

  if (!shop) return null;
  return (
    <View style={{ flex: 1 }}>
      <ScrollView contentContainerStyle={u.body}>
        <Text style={u.h2}>{shop.name}</Text>
        <Section title="ออเดอร์" />
        {orders.map((o) => (
          <Card key={o.id}>
            <Text style={u.bold}>{`#${o.code} · ${o.customer_name}`}</Text>
            <ContactButtons unread={contact.unread[o.id] ?? 0} onChat={() => void contact.openChat(o.id)}
              onCall={() => contact.call(o.id, `${o.customer_name} #${o.code}`)} />
          </Card>
        ))}
        <Section title="เมนู" right={<Button small title="+ เพิ่มเมนู" onPress={() => setEditing(NEW)} />} />
        {menu.map((d) => (
          <Pressable key={d.id} accessibilityRole="button" accessibilityLabel={d.name} onPress={() => setEditing(d)}>
            <Card style={[u.row]}>
              {d.photo_path ? (
                <Image source={{ uri: publicPhoto('food-photos', d.photo_path) }} accessibilityLabel={`รูป ${d.name}`}
                  style={{ width: 56, height: 42, borderRadius: 8 }} />
              ) : null}
              <Text style={[u.bold, { flex: 1 }]}>{d.name}</Text>
              <Text style={u.bold}>{baht(d.price) + ' ฿'}</Text>
            </Card>
          </Pressable>
        ))}
        <Button kind="ghost" title="ข้อมูลร้าน" onPress={() => setInfoOpen(true)} />
      </ScrollView>
      {editing ? (
        <DishForm key={editing === NEW ? NEW : editing.id} shopId={shop.id} dish={editing}
          onClose={() => setEditing(null)} onSaved={load} />
      ) : null}
      {infoOpen ? (
        <FoodInfoForm shopId={shop.id} visible info={info} onClose={() => setInfoOpen(false)} onSaved={load} />
      ) : null}
      {contact.ui}
    </View>
  );
}
