// Spending points on the franchise's reward items.
import { useEffect, useRef, useState } from 'react';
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
    redeem_reward: { points_left: number; coupon_code: string | null };
  }
}

const ICONS: Record<string, string> = { commission_free_day: '🎟️', wallet_credit: '💳', service_coupon: '🛡️' };

export type Redemption = Pick<Tables<'reward_redemptions'>, 'id' | 'title' | 'kind' | 'coupon_code' | 'created_at' | 'used_at'>;

/** The success message; a coupon's code is what the driver shows at the shop. */
export function redeemedText(title: string, pointsLeft: unknown, code: string | null | undefined): string {
  return title + '\nเหลือ ' + pts(pointsLeft) + ' คะแนน' + (code ? '\nรหัสคูปอง ' + code + ' · แสดงรหัสที่ร้าน' : '');
}

const when = (at: string) => new Date(at).toLocaleDateString('th-TH', { day: 'numeric', month: 'short', year: '2-digit' });

/** The driver's own redemptions, newest first, with the coupons' codes. */
function Redeemed({ rows }: { rows: Redemption[] }) {
  if (!rows.length) return null;
  return (
    <Card>
      <Text style={u.bold}>รางวัลที่แลกแล้ว</Text>
      {rows.map((r) => (
        <View key={r.id} style={[u.row, { gap: 8 }]}>
          <Text>{ICONS[r.kind] ?? '⭐'}</Text>
          <View style={{ flex: 1 }}>
            <Text style={u.small}>{r.title + ' · ' + when(r.created_at)}</Text>
            {r.coupon_code ? (
              <Text selectable style={[u.bold, { letterSpacing: 1 }]}>{'รหัส ' + r.coupon_code + (r.used_at ? ' · ใช้แล้ว' : '')}</Text>
            ) : null}
          </View>
        </View>
      ))}
    </Card>
  );
}

export function Rewards({ points, onRedeemed }: { points: number; onRedeemed: () => Promise<void> }) {
  const [items, setItems] = useState<RewardItem[]>([]);
  const [asking, setAsking] = useState<RewardItem | null>(null);
  const [redeemed, setRedeemed] = useState<Redemption[]>([]);
  const live = useRef(true);
  const loadRedeemed = async () => {
    const { data, error } = await sb.from('reward_redemptions').select('id,title,kind,coupon_code,created_at,used_at')
      .order('created_at', { ascending: false }).limit(10);
    if (live.current && !error && Array.isArray(data)) setRedeemed(data);
  };
  useEffect(() => {
    live.current = true;
    (async () => {
      const { data, error } = await sb.from('reward_items').select('id,title,description,cost_points,kind').eq('is_active', true).order('sort');
      if (live.current && !error && Array.isArray(data)) setItems(data);
    })().catch(() => {});
    loadRedeemed().catch(() => {});
    return () => {
      live.current = false;
    };
  }, []);
  if (!items.length) return <Redeemed rows={redeemed} />;

  function tap(it: RewardItem) {
    if (points >= it.cost_points) setAsking(it);
    else alert(it.title, 'ต้องมีอีก ' + pts(it.cost_points - points) + ' คะแนน');
  }
  async function redeem(it: RewardItem) {
    try {
      const r = await rpc('redeem_reward', { p_item_id: it.id });
      alert('แลกสำเร็จ', redeemedText(it.title, r?.points_left, r?.coupon_code));
      loadRedeemed().catch(() => {});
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
      <Redeemed rows={redeemed} />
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
