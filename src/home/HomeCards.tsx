// The home cards: commission top-up, points and tier, compliments, rating and acceptance.
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { C } from '#/config';
import { Card, baht, u } from '#/ui/kit';
import type { Home } from './useHome';
import { walletOf } from './wallet';

export { Services } from './Services';

const th = new Intl.NumberFormat('th-TH');
/** Counts of points, grouped the Thai way. */
export const pts = (n: unknown) => th.format(Math.round(Number(n) || 0));

/** Shown while commission is to be paid in; a tap leads to the earnings tab's wallet card. */
export function TopupCard({ home, onOpenEarnings }: { home: Home; onOpenEarnings: () => void }) {
  const need = Number(home.topup_needed ?? 0) || 0;
  if (need <= 0) return null;
  const w = walletOf(home);
  const line = w.overLimit ? 'เกินวงเงินแล้ว ต้องเติมก่อนออนไลน์' : 'ออนไลน์ได้จนกว่ายอดค้างเกิน ' + baht(w.ceiling) + ' ฿';
  return (
    <Pressable accessibilityRole="button" onPress={onOpenEarnings}>
      <Card tone={w.overLimit ? 'warn' : undefined}>
        <View style={u.between}>
          <Text style={u.bold}>ค่าคอมที่ต้องเติม</Text>
          <Text style={[u.bold, { color: C.stop }]}>{baht(need) + ' ฿'}</Text>
        </View>
        <Text style={u.small}>{line + ' · แตะเพื่อดูรายละเอียด'}</Text>
      </Card>
    </Pressable>
  );
}

const TIERS: Record<string, [string, string]> = {
  member: ['สมาชิก', '#8088A8'],
  silver: ['ซิลเวอร์', '#7B8794'],
  gold: ['โกลด์', '#B8860B'],
};

/** A progress bar; `share` is clamped to 0–1 and drawn as a whole percentage. */
export function Bar({ share, color }: { share: number; color?: string }) {
  const pct = Math.round(Math.max(0, Math.min(1, Number.isFinite(share) ? share : 0)) * 100);
  return (
    <View style={u.bar} accessibilityRole="progressbar" aria-valuenow={pct}>
      <View testID="bar-fill" style={[u.barFill, { width: `${pct}%` }, color ? { backgroundColor: color } : null]} />
    </View>
  );
}

export function PointsCard({ home }: { home: Home }) {
  const points = Number(home.points ?? 0) || 0;
  const next = Number(home.next_tier_at ?? 0) || 0;
  // An unknown tier reads as a member's badge with its own name.
  const [badge, color] = TIERS[String(home.tier)] ?? [home.tier ? String(home.tier) : 'สมาชิก', '#8088A8'];
  return (
    <Card tone="accent">
      <View style={u.between}>
        <Text style={u.bold}>คะแนนสะสม</Text>
        <Text style={{ color: '#FFFFFF', fontWeight: '700', backgroundColor: color, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, overflow: 'hidden' }}>
          {badge}
        </Text>
      </View>
      <View style={[u.row, { alignItems: 'baseline', gap: 6 }]}>
        <Text style={[u.big, u.amber]}>{pts(points)}</Text>
        <Text style={u.muted}>คะแนน</Text>
      </View>
      <Bar share={next ? points / next : 1} />
      <Text style={u.small}>
        {next ? 'อีก ' + pts(Math.max(0, next - points)) + ' คะแนนถึงระดับถัดไป · ได้ 10 คะแนนทุกเที่ยวที่จบงาน' : 'ระดับสูงสุดแล้ว'}
      </Text>
    </Card>
  );
}

export const COMPLIMENTS: Record<string, string> = {
  smooth: '🚗 ขับนุ่มนวล',
  safe: '🛡️ ขับปลอดภัย',
  polite: '😊 สุภาพ',
  clean: '✨ รถสะอาด',
  on_time: '⏱️ มาตรงเวลา',
  route: '🗺️ รู้เส้นทาง',
  helpful: '🤝 ช่วยยกของ',
};

type Praise = { tags?: Record<string, number> | null; fans?: number | null };

declare module '#/backend/client' {
  interface JsonResults {
    my_compliments: Praise | null;
  }
}

export function Compliments() {
  const [data, setData] = useState<Praise | null>(null);
  useEffect(() => {
    let live = true;
    rpc('my_compliments').then((d) => live && d && setData(d), () => {});
    return () => {
      live = false;
    };
  }, []);
  if (!data) return null;
  // Array.prototype.sort is stable: equal counts keep the backend's order.
  const tags = Object.entries(data.tags ?? {}).sort((a, b) => Number(b[1]) - Number(a[1]));
  const fans = Number(data.fans ?? 0) || 0;
  if (!tags.length && !fans) return null;
  return (
    <Card>
      <View style={u.between}>
        <Text style={u.bold}>คำชมจากลูกค้า (90 วัน)</Text>
        {fans ? <Text style={{ color: C.stop, fontWeight: '700' }}>{'❤️ ลูกค้าประจำ ' + fans + ' คน'}</Text> : null}
      </View>
      {tags.length ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {tags.map(([tag, n]) => (
            <View key={tag} style={{ backgroundColor: C.fill, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 }}>
              <Text style={{ color: C.ink }}>
                {(COMPLIMENTS[tag] ?? tag) + ' '}
                <Text style={{ color: C.amber, fontWeight: '700' }}>{String(n)}</Text>
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      {fans ? <Text style={u.small}>ลูกค้าประจำเรียกรถเมื่อไร ถ้าคุณอยู่ใกล้ ระบบส่งงานให้คุณก่อน</Text> : null}
    </Card>
  );
}

export function RatingCards({ home }: { home: Home }) {
  const rating = home.rating == null ? null : Number(home.rating);
  const count = Number(home.rating_count ?? 0) || 0;
  const acc = home.acceptance_pct == null ? null : Number(home.acceptance_pct);
  const offers = Number(home.offers_30d ?? 0) || 0;
  return (
    <View style={[u.row, { alignItems: 'stretch' }]}>
      <Card style={{ flex: 1 }}>
        <Text style={u.label}>คะแนนรีวิว</Text>
        <Text style={u.big}>
          {(rating == null || !Number.isFinite(rating) ? '–' : rating.toFixed(1)) + ' '}
          <Text style={{ color: C.gold }}>★</Text>
        </Text>
        <Text style={u.small}>{count ? 'จาก ' + count + ' รีวิว' : 'ยังไม่มีรีวิว'}</Text>
      </Card>
      <Card style={{ flex: 1 }}>
        <Text style={u.label}>รับงาน (30 วัน)</Text>
        <Text style={[u.big, acc != null && acc < 70 ? { color: C.stop } : null]}>{acc == null ? '–' : acc + '%'}</Text>
        <Text style={u.small}>{offers ? 'จาก ' + offers + ' งานที่เด้งมา' : 'ยังไม่มีงานเด้งมา'}</Text>
      </Card>
    </View>
  );
}

export function HomeCards({ home, onOpenEarnings }: { home: Home | null; onOpenEarnings: () => void }) {
  if (!home) return null;
  return (
    <>
      <TopupCard home={home} onOpenEarnings={onOpenEarnings} />
      <PointsCard home={home} />
      <Compliments />
      <RatingCards home={home} />
    </>
  );
}
