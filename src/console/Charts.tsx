// Pictures of the province's day: trips booked per hour against the usual, acceptance and
// cancellations per day, and commission booked against commission paid in. Drawn with
// Recharts: plain React and SVG, so the console's web build needs no native part; axes,
// values on hover and legends come with it.
import { Text, View } from 'react-native';
import { Bar, BarChart, CartesianGrid, Legend, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { C } from '#/config';
import { Card, baht, u } from '#/ui/kit';
import { thaiDate } from './deskLogic';
import { acceptancePct } from './logic';
import { Problem, Title } from './parts';
import type { PageProps } from './page';
import { useLoad } from './useLoad';

declare module '#/backend/client' {
  interface JsonResults {
    console_stats: Stats | null;
  }
}

type Stats = {
  hours: { hour: number; today: number; usual: number }[];
  days: { day: string; offers: number; accepted: number; cancelled: number; commission: number; paid_in: number }[];
};
type Series = { key: string; name: string; color: string };

const HEIGHT = 240;
const font = { fontSize: 12, fill: C.muted };

function Chart({ title, rows, x, series, unit, line }: {
  title: string; rows: Record<string, unknown>[]; x: string; series: Series[]; unit: string; line?: boolean;
}) {
  const tip = (v: unknown) => `${typeof v === 'number' ? baht(v) : String(v)} ${unit}`;
  const common = (
    <>
      <CartesianGrid stroke={C.line} strokeDasharray="3 3" vertical={false} />
      <XAxis dataKey={x} tick={font} />
      <YAxis tick={font} allowDecimals={false} width={48} />
      <Tooltip formatter={tip} />
      <Legend />
    </>
  );
  return (
    <Card>
      <Text style={u.h3}>{title}</Text>
      <View style={{ height: HEIGHT }} accessibilityLabel={title} testID={'chart-' + x}>
        <ResponsiveContainer width="100%" height={HEIGHT}>
          {line ? (
            <LineChart data={rows}>
              {common}
              {series.map((s) => <Line key={s.key} type="monotone" dataKey={s.key} name={s.name} stroke={s.color} strokeWidth={2} dot={false} />)}
            </LineChart>
          ) : (
            <BarChart data={rows}>
              {common}
              {series.map((s) => <Bar key={s.key} dataKey={s.key} name={s.name} fill={s.color} radius={[3, 3, 0, 0]} />)}
            </BarChart>
          )}
        </ResponsiveContainer>
      </View>
    </Card>
  );
}

export function Stats({ version }: PageProps) {
  const { data, error } = useLoad('console_stats', {}, version, null);
  if (!data) return <><Title>สถิติ</Title><Problem text={error} /></>;
  const hours = data.hours.map((h) => ({ hour: `${h.hour}:00`, today: h.today, usual: Number(h.usual) }));
  const days = data.days.map((d) => ({
    day: thaiDate(d.day).replace(/ \d{4}$/, ''), accepted: d.accepted, cancelled: d.cancelled,
    pct: acceptancePct(d.accepted, d.offers), commission: Number(d.commission), paid_in: Number(d.paid_in),
  }));
  return (
    <>
      <Title>สถิติ</Title>
      <Problem text={error} />
      <Chart title="งานต่อชั่วโมง วันนี้เทียบวันเดียวกันของ 4 สัปดาห์ก่อน" rows={hours} x="hour" unit="งาน" line
        series={[{ key: 'today', name: 'วันนี้', color: C.accent }, { key: 'usual', name: 'ปกติ', color: C.muted }]} />
      <Chart title="ข้อเสนอที่รับและงานที่ยกเลิกต่อวัน" rows={days} x="day" unit="งาน"
        series={[{ key: 'accepted', name: 'รับงาน', color: C.go }, { key: 'cancelled', name: 'ยกเลิก', color: C.stop }]} />
      <Chart title="อัตรารับงานต่อวัน" rows={days} x="day" unit="%" line series={[{ key: 'pct', name: 'อัตรารับงาน (%)', color: C.amber }]} />
      <Chart title="ค่าคอมที่เกิดขึ้นและที่จ่ายเข้ามาต่อวัน" rows={days} x="day" unit="฿"
        series={[{ key: 'commission', name: 'ค่าคอมที่เกิดขึ้น', color: C.accent }, { key: 'paid_in', name: 'จ่ายเข้ามา', color: C.go }]} />
      <Text style={u.small}>{'ค่าคอมที่เกิดขึ้นใน 14 วัน ' + baht(data.days.reduce((s, d) => s + Number(d.commission), 0)) + ' ฿'}</Text>
    </>
  );
}
