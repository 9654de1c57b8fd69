// "ชวนเพื่อนมาขับ": the referral code, its link and message, and the friends who signed up.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { rpc, sb } from '#/backend/client';
import { C, TENANT } from '#/config';
import { openUrl } from '#/platform/links';
import { shareText } from '#/platform/share';
import { Button, Card, Section } from '#/ui/kit';
import { u } from '#/ui/styles';
import { lineShareAddress, type Referral, REFERRAL_DEFAULTS, referralLink, referralMessage, referralState } from '../settings';
import type { Me } from './parts';

export type ReferralView = ReturnType<typeof useReferral>;

/** The referral code, the referred drivers and the tenant's terms; failed reads keep the defaults. */
export function useReferral(me: Me) {
  const [code, setCode] = useState<string | null>((me.referral_code as string) || null);
  const [referrals, setReferrals] = useState<Referral[]>([]);
  const [terms, setTerms] = useState<{ trips: number; points: number; name: string | null }>({ ...REFERRAL_DEFAULTS, name: null });
  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        const r = await rpc<Referral[]>('my_referrals');
        if (shown) setReferrals(Array.isArray(r) ? r : []);
      } catch {}
      try {
        const r = await sb.from('drivers').select('referral_code').eq('id', me.id).single();
        if (shown && !r.error) setCode((r.data as { referral_code: string | null }).referral_code || null);
      } catch {}
      try {
        const r = await sb.from('tenants').select('referral_bonus_points,referral_trips_required,name_th').eq('slug', TENANT).single();
        const t = r.data as { referral_bonus_points: number; referral_trips_required: number; name_th: string } | null;
        if (shown && !r.error && t) setTerms({ trips: t.referral_trips_required, points: t.referral_bonus_points, name: t.name_th });
      } catch {}
    })();
    return () => {
      shown = false;
    };
  }, [me.id]);
  return { code, referrals, terms };
}

export function ReferralSection({ referral: { code, referrals, terms } }: { referral: ReferralView }) {
  const message = referralMessage(code, terms.name);
  async function shareLine() {
    if (!(await openUrl(lineShareAddress(message)))) await shareText(message, 'ชวนเพื่อนมาขับ NIVU');
  }
  return (
    <>
      <Section title="ชวนเพื่อนมาขับ" />
      <Card tone="accent">
        <Text style={u.bold}>{'เพื่อนสมัครด้วยลิงก์ของคุณ และขับครบ ' + terms.trips + ' เที่ยว รับ ' + terms.points + ' คะแนน'}</Text>
        <View style={u.row}>
          <Text style={u.label}>รหัสของคุณ</Text>
          <Text style={[u.h3, u.amber]} selectable>{code ?? '…'}</Text>
        </View>
        <Text style={u.small} selectable numberOfLines={2}>{referralLink(code)}</Text>
        <Button kind="line" title="แชร์ทาง LINE" onPress={() => void shareLine()} />
        <Button kind="ghost" title="แชร์ช่องทางอื่น" onPress={() => void shareText(message, 'ชวนเพื่อนมาขับ NIVU')} />
        {referrals.length ? referrals.map((r, i) => (
          <View key={i} style={u.between}>
            <View style={{ flex: 1 }}>
              <Text style={u.bold}>{r.full_name ?? '-'}</Text>
              <Text style={u.small}>{referralState(r, terms.trips)}</Text>
            </View>
            {r.rewarded
              ? <Text style={[u.bold, { color: C.go }]}>{'+' + terms.points + ' คะแนน'}</Text>
              : <Text style={u.muted}>รอ</Text>}
          </View>
        )) : <Text style={u.small}>ยังไม่มีเพื่อนสมัครด้วยรหัสของคุณ</Text>}
      </Card>
    </>
  );
}
