// The services tab: paid services the franchise's team calls back about.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { rpc, sb, type Tables } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { alert, confirm } from '#/platform/alert';
import { Card, u } from '#/ui/kit';

export type Service = Pick<Tables<'driver_services'>, 'id' | 'kind' | 'title' | 'description' | 'price_note'>;

const ICONS: Record<string, string> = { compulsory_insurance: '🛡️', vehicle_insurance: '🚘', tax_renewal: '🧾' };
export const serviceIcon = (kind: string) => ICONS[kind] ?? '⭐';

export function Services() {
  const [list, setList] = useState<Service[] | null>(null);
  // Marks of sent requests live only while the tab stays open.
  const [sent, setSent] = useState<Record<string, true>>({});
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const { data, error } = await sb.from('driver_services').select('id,kind,title,description,price_note').eq('is_active', true).order('sort', { ascending: true });
        if (error) throw error;
        if (live) setList(data ?? []);
      } catch {
        if (live) setList([]);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  async function ask(s: Service) {
    const message = (s.description ?? '') + '\n\n' + (s.price_note ?? '') + '\n\nให้ทีมงานติดต่อกลับไหม';
    if (!(await confirm(s.title, message, 'ไม่ตอนนี้', 'ให้ติดต่อกลับ'))) return;
    try {
      await rpc('request_service', { p_service_id: s.id });
      setSent((m) => ({ ...m, [s.id]: true }));
    } catch (e) {
      alert('ส่งไม่สำเร็จ', errText(e));
    }
  }

  return (
    <ScrollView contentContainerStyle={u.body}>
      <Text style={u.h2}>บริการของเรา</Text>
      <Text style={u.muted}>บริการสำหรับคนขับ NIVU แตะรายการที่สนใจ ทีมงานจะติดต่อกลับ</Text>
      {list == null ? <Text style={u.muted}>กำลังโหลด…</Text> : null}
      {list && !list.length ? <Text style={u.muted}>ยังไม่มีบริการในตอนนี้</Text> : null}
      {(list ?? []).map((s) => (
        <Pressable key={s.id} accessibilityRole="button" onPress={() => void ask(s)}>
          <Card>
            <View style={u.row}>
              <Text style={{ fontSize: 26 }}>{serviceIcon(s.kind)}</Text>
              <View style={{ flex: 1, gap: 2 }}>
                <Text style={u.bold}>{s.title}</Text>
                {s.description ? <Text style={u.small} numberOfLines={3}>{s.description}</Text> : null}
                {s.price_note ? <Text style={[u.small, { color: C.accent }]}>{s.price_note}</Text> : null}
              </View>
              {sent[s.id] ? (
                <Text style={{ color: C.go, fontWeight: '700' }}>ส่งแล้ว</Text>
              ) : (
                <Text style={{ color: C.amber, fontWeight: '700' }}>สนใจ ›</Text>
              )}
            </View>
          </Card>
        </Pressable>
      ))}
    </ScrollView>
  );
}
