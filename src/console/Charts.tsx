// Pictures of the province's day: trips booked per hour against the usual, acceptance and
// cancellations per day, and commission booked against commission paid in.
import { Text, View } from 'react-native';
import { C } from '#/config';
import { Card, baht, u } from '#/ui/kit';
import { acceptancePct, barHeights } from './logic';
import { Problem, Title } from './parts';
import type { PageProps } from './page';
import { useLoad } from './useLoad';

type Stats = {
  hours: { hour: number; today: number; usual: number }[];
  days: { day: string; offers: number; accepted: number; cancelled: number; commission: number; paid_in: number }[];
};
const FULL = 120;

function Bars({ series, labels, colors, title }: { series: number[][]; labels: string[]; colors: string[]; title: string }) {
  const all = barHeights(series.flat(), FULL);
  const n = labels.length;
  return (
    <Card>
      <Text style={u.h3}>{title}</Text>
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 4, height: FULL + 24 }}>
        {labels.map((l, i) => (
          <View key={l} style={{ flex: 1, alignItems: 'center', gap: 2 }}
            accessibilityLabel={l + ': ' + series.map((s) => s[i]).join(' / ')}>
            <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 1, height: FULL }}>
              {series.map((s, k) => (
                <View key={k} style={{ width: 8, height: all[k * n + i], backgroundColor: colors[k], borderRadius: 2 }} />
              ))}
            </View>
            <Text style={{ fontSize: 10, color: C.muted }}>{l}</Text>
          </View>
        ))}
      </View>
    </Card>
  );
}

export function Stats({ version }: PageProps) {
  const { data, error } = useLoad<Stats | null>('console_stats', {}, version, null);
  if (!data) return <><Title>สถิติ</Title><Problem text={error} /></>;
  const days = data.days.map((d) => d.day.slice(5));
  return (
    <>
      <Title>สถิติ</Title>
      <Problem text={error} />
      <Bars title="งานต่อชั่วโมง วันนี้ (ฟ้า) เทียบปกติ (เทา)" labels={data.hours.map((h) => String(h.hour))}
        series={[data.hours.map((h) => h.today), data.hours.map((h) => Number(h.usual))]} colors={[C.accent, C.line]} />
      <Bars title="ข้อเสนอที่รับ (เขียว) และงานที่ยกเลิก (แดง) ต่อวัน" labels={days}
        series={[data.days.map((d) => d.accepted), data.days.map((d) => d.cancelled)]} colors={[C.go, C.stop]} />
      <Card>
        <Text style={u.h3}>อัตรารับงานต่อวัน</Text>
        <Text style={u.muted}>
          {data.days.map((d) => `${d.day.slice(5)} ${acceptancePct(d.accepted, d.offers) ?? '–'}%`).join(' · ')}
        </Text>
      </Card>
      <Bars title="ค่าคอมที่เกิดขึ้น (ฟ้า) และที่จ่ายเข้ามา (เขียว) ต่อวัน" labels={days}
        series={[data.days.map((d) => Number(d.commission)), data.days.map((d) => Number(d.paid_in))]} colors={[C.accent, C.go]} />
      <Text style={u.small}>{'ค่าคอมค้างรวมตอนนี้ดูได้ที่แผนที่สด · ' + baht(data.days.reduce((s, d) => s + Number(d.commission), 0)) + ' ฿ ใน 14 วัน'}</Text>
    </>
  );
}
