// Spending points on the franchise's reward items.
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { rpc, sb, type Tables } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { alert } from '#/platform/alert';
import { ActionSheet, Card, u } from '#/ui/kit';
import { pts } from './HomeCards';

export type RewardItem = Pick<Tables<'reward_items'>, 'id' | 'title' | 'description' | 'cost_points' | 'kind'>;

declare module '#/backend/client' {
  interface JsonResults {
    redeem_reward: { points_left: number };
  }
}

const ICONS: Record<string, string> = { commission_free_day: '🎟️', wallet_credit: '💳', service_coupon: '🛡️' };

export function Rewards({ points, onRedeemed }: { points: number; onRedeemed: () => Promise<void> }) {
  const [items, setItems] = useState<RewardItem[]>([]);
  const [asking, setAsking] = useState<RewardItem | null>(null);
  useEffect(() => {
    let live = true;
    (async () => {
      const { data, error } = await sb.from('reward_items').select('id,title,description,cost_points,kind').eq('is_active', true).order('sort');
      if (live && !error && Array.isArray(data)) setItems(data);
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  if (!items.length) return null;

  function tap(it: RewardItem) {
    if (points >= it.cost_points) setAsking(it);
    else alert(it.title, 'ต้องมีอีก ' + pts(it.cost_points - points) + ' คะแนน');
  }
  async function redeem(it: RewardItem) {
    try {
      const r = await rpc('redeem_reward', { p_item_id: it.id });
      alert('แลกสำเร็จ', it.title + '\nเหลือ ' + pts(r?.points_left) + ' คะแนน');
    } catch (e) {
      alert('แลกไม่สำเร็จ', errText(e));
      return;
    }
    await onRedeemed();
  }

  return (
    <View style={{ gap: 8 }}>
      <View style={u.section}>
        <Text style={u.h3}>แลกคะแนน</Text>
        <Text style={u.muted}>{'มี ' + pts(points) + ' คะแนน'}</Text>
      </View>
      {items.map((it) => {
        const can = points >= it.cost_points;
        return (
          <Pressable key={it.id} accessibilityRole="button" onPress={() => tap(it)}>
            <Card>
              <View style={u.row}>
                <Text style={{ fontSize: 24 }}>{ICONS[it.kind] ?? '⭐'}</Text>
                <View style={{ flex: 1, gap: 2 }}>
                  <Text style={u.bold}>{it.title}</Text>
                  {it.description ? <Text style={u.small}>{it.description}</Text> : null}
                </View>
                <Text style={{ fontWeight: '700', color: can ? C.amber : C.muted }}>{pts(it.cost_points) + ' คะแนน'}</Text>
              </View>
            </Card>
          </Pressable>
        );
      })}
      <ActionSheet
        visible={!!asking}
        title={asking ? 'แลก "' + asking.title + '"?' : ''}
        message={asking ? 'ใช้ ' + pts(asking.cost_points) + ' คะแนน · แลกแล้วคืนไม่ได้' : undefined}
        options={asking ? [{ text: 'ยืนยันแลก', tone: 'go', onPress: () => void redeem(asking) }] : []}
        onClose={() => setAsking(null)}
      />
    </View>
  );
}
