import { useCallback, useRef, useState } from 'react';
import { Image, Pressable, View } from 'react-native';
import { money } from '#/account/roles';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { Button, Card, Text, u } from '#/ui';
import { DishForm, FoodInfoForm, NEW, publicPhoto, type Dish, type FoodInfo } from './forms';
import { useShopValue } from './useShopValue';

export type MenuItem = Dish & { is_available: boolean };

declare module '#/backend/client' {
  interface JsonResults {
    shop_menu_full: { items?: MenuItem[]; shop?: FoodInfo } | null;
    shop_set_item_available: { is_available: boolean };
  }
}

type Menu = { items: MenuItem[]; info: FoodInfo | null };
const NO_MENU: Menu = { items: [], info: null };

/**
 * The shop's menu and details as `shop_menu_full` gives them, and the availability flip; a
 * switch to another shop clears them and drops the old shop's late answers.
 */
export function useFoodMenu(shopId: string, onError: (m: string) => void) {
  const menu = useShopValue<Menu>(shopId, NO_MENU, onError);
  const { read, update, shown } = menu;
  const load = useCallback(() => read(async (id) => {
    const r = await rpc('shop_menu_full', { p_shop_id: id });
    return { items: r?.items ?? [], info: r?.shop ?? null };
  }), [read]);
  const errRef = useRef(onError);
  errRef.current = onError;
  const flip = useCallback(async (item: MenuItem) => {
    const id = shopId;
    try {
      const r = await rpc('shop_set_item_available', { p_item_id: item.id, p_available: !item.is_available });
      update((m) => ({ ...m, items: m.items.map((i) => (i.id === item.id ? { ...i, is_available: r.is_available } : i)) }));
    } catch (e) {
      if (shown(id)) errRef.current(errText(e));
    }
  }, [update, shown, shopId]);
  return { items: menu.value.items, info: menu.value.info, loaded: menu.loaded, load, flip };
}

export function FoodMenuTab({ shopId, menu, onShopsChanged }: {
  shopId: string;
  menu: ReturnType<typeof useFoodMenu>;
  onShopsChanged(): void;
}) {
  const [editing, setEditing] = useState<Dish | typeof NEW | null>(null);
  const [infoOpen, setInfoOpen] = useState(false);
  return (
    <>
      <View style={u.row}>
        <Button style={{ flex: 1 }} title="+ เพิ่มเมนู" onPress={() => setEditing(NEW)} />
        <Button style={{ flex: 1 }} kind="ghost" title="ข้อมูลร้าน" disabled={!menu.info} onPress={() => setInfoOpen(true)} />
      </View>
      <Card>
        <Text style={u.small}>{'แตะ "มี/หมด" เพื่อสลับ เมนูที่หมดลูกค้าจะสั่งไม่ได้ · แตะชื่อเมนูเพื่อแก้ราคา รูป ตัวเลือก หรือลบ'}</Text>
        {menu.items.length ? menu.items.map((d) => (
          <View key={d.id} style={u.row}>
            {d.photo_path ? (
              <Image source={{ uri: publicPhoto('food-photos', d.photo_path) }} accessibilityLabel={`รูป ${d.name}`}
                style={{ width: 48, height: 48, borderRadius: 8 }} />
            ) : null}
            <Pressable style={{ flex: 1 }} accessibilityRole="button" accessibilityLabel={`แก้ไข ${d.name}`} onPress={() => setEditing(d)}>
              <Text style={u.bold}>{d.name + ' ✏️'}</Text>
              <Text style={u.small}>
                {`${d.category ?? ''} · ${money(d.price)} ฿` + (d.options?.length ? ` · ตัวเลือก ${d.options.length} กลุ่ม` : '')}
              </Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => void menu.flip(d)}
              style={{ paddingHorizontal: 14, paddingVertical: 6, borderRadius: 999, backgroundColor: d.is_available ? C.go : C.stop }}>
              <Text style={{ color: '#FFFFFF', fontWeight: '700' }}>{d.is_available ? 'มี' : 'หมด'}</Text>
            </Pressable>
          </View>
        )) : <Text style={u.muted}>{menu.loaded ? 'ยังไม่มีเมนู กด "+ เพิ่มเมนู"' : 'กำลังโหลด…'}</Text>}
      </Card>
      {editing ? (
        <DishForm key={editing === NEW ? NEW : editing.id} shopId={shopId} dish={editing}
          onClose={() => setEditing(null)} onSaved={() => void menu.load()} />
      ) : null}
      {infoOpen && menu.info ? (
        <FoodInfoForm shopId={shopId} visible info={menu.info} onClose={() => setInfoOpen(false)}
          onSaved={() => {
            void menu.load();
            onShopsChanged();
          }} />
      ) : null}
    </>
  );
}
