// The earnings tab: the last seven days net of commission, the trips of a chosen day, costs,
// busy hours, the wallet with the operator entry by entry, and the monthly statements.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, View } from 'react-native';
import { rpc, sb, type Tables } from '#/backend/client';
import { C } from '#/config';
import { Card, Section, baht, u } from '#/ui/kit';
import { Text } from '#/ui/text';
import { barHeights, dayBounds, dayName, narrowWeekday, weekSums, type DayRow } from './earnings';
import { BusyHours, Expenses } from './Expenses';
import { MonthPdf } from './MonthPdf';
import type { Home } from './useHome';
import { WalletCard } from './WalletCard';

type Entry = Pick<Tables<'driver_wallet_entries'>, 'id' | 'amount' | 'kind' | 'note' | 'created_at'>;
// Completed trips only: each has its time.
type DayTrip = Pick<Tables<'trips'>, 'id' | 'pickup_label' | 'dropoff_label' | 'final_fare' | 'payment_method'> & { completed_at: string };

const MINUS = '\u2212';
const timeOf = (at: string) => new Date(at).toLocaleTimeString('th-TH', { hour: '2-digit', minute: '2-digit' });
const entryTime = (at: string) =>
  new Date(at).toLocaleString('th-TH', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
const entryLabel = (e: Entry) => (e.kind === 'topup' ? 'เติมเงิน' : e.kind === 'commission' ? 'ค่าคอม' : e.note || e.kind);

export function Earnings({ driverId, home, reloadHome }: { driverId: string; home: Home | null; reloadHome: () => Promise<void> }) {
  const [rows, setRows] = useState<DayRow[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [trips, setTrips] = useState<DayTrip[]>([]);
  const [commission, setCommission] = useState<Record<string, number>>({});
  const [entries, setEntries] = useState<Entry[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  const load = useCallback(async () => {
    setRefreshing(true);
    try {
      const [earn, wallet] = await Promise.allSettled([
        rpc('driver_earnings', { p_days: 14 }),
        sb.from('driver_wallet_entries').select('id,amount,kind,note,created_at').eq('driver_id', driverId)
          .order('created_at', { ascending: false }).limit(20),
      ]);
      // Without the days nothing on screen changes, the home summary included.
      if (earn.status === 'rejected') return;
      const days = Array.isArray(earn.value) ? earn.value : [];
      setRows(days);
      setEntries(wallet.status === 'fulfilled' && !wallet.value.error ? (wallet.value.data ?? []) : []);
      // Every day has its row now, idle ones too: the newest day with trips is the one opened.
      setSelected((s) => s ?? days.find((r) => Number(r.trips) > 0)?.day ?? null);
      await reloadHome();
    } catch {
      // The home summary keeps what it had.
    } finally {
      setRefreshing(false);
    }
  }, [driverId, reloadHome]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    if (!selected) return;
    let live = true;
    (async () => {
      const [from, to] = dayBounds(selected);
      const { data, error } = await sb.from('trips')
        .select('id,pickup_label,dropoff_label,final_fare,completed_at,payment_method')
        .eq('driver_id', driverId).eq('status', 'completed').gte('completed_at', from).lt('completed_at', to)
        .order('completed_at', { ascending: false });
      const list = error ? [] : ((data ?? []) as DayTrip[]);
      if (!live) return;
      setTrips(list);
      if (!list.length) return setCommission({});
      const c = await sb.from('driver_wallet_entries').select('trip_id,amount').eq('kind', 'commission').in('trip_id', list.map((t) => t.id));
      if (!live) return;
      const map: Record<string, number> = {};
      for (const r of c.error ? [] : c.data ?? []) if (r.trip_id) map[r.trip_id] = -Number(r.amount);
      setCommission(map);
    })();
    return () => {
      live = false;
    };
  }, [selected, driverId]);

  const onPaid = useCallback(() => {
    void load();
    void reloadHome();
  }, [load, reloadHome]);

  const now = new Date();
  const week = rows.slice(0, 7);
  const sums = weekSums(week);
  const chart = [...week].reverse();
  const heights = barHeights(chart);
  const day = rows.find((r) => r.day === selected);

  return (
    <ScrollView contentContainerStyle={u.body} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load()} />}>
      <Card tone="accent">
        <Text style={u.muted}>รายได้สุทธิ 7 วัน (หลังหักค่าคอม)</Text>
        <Text style={[u.big, { color: C.amber }]}>{baht(sums.net) + ' ฿'}</Text>
        <Text style={u.small}>
          {`${sums.trips} เที่ยว · ค่าโดยสาร ${baht(sums.gross)} ฿ · ค่าคอม ${baht(sums.commission)} ฿ (${home?.commission_pct ?? 0}%)`}
        </Text>
        <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 8, minHeight: chart.length ? 84 : 0 }}>
          {chart.map((r, i) => {
            const on = r.day === selected;
            return (
              <Pressable
                key={r.day}
                accessibilityRole="button"
                aria-selected={on}
                accessibilityLabel={`${dayName(r.day, now)} ${baht(r.gross)} บาท`}
                onPress={() => setSelected(r.day)}
                style={{ flex: 1, alignItems: 'center', justifyContent: 'flex-end', gap: 4 }}
              >
                {/* Amber and the accent are one blue: the other days' bars are paler. */}
                <View style={{ width: '70%', maxWidth: 32, height: heights[i], borderRadius: 4, backgroundColor: on ? C.amber : C.accent, opacity: on ? 1 : 0.35 }} />
                <Text style={[u.small, on && { fontWeight: '700', color: C.ink }]}>{narrowWeekday(r.day)}</Text>
              </Pressable>
            );
          })}
        </View>
      </Card>

      <Expenses driverId={driverId} net7={sums.net} />

      <WalletCard driverId={driverId} home={home} onPaid={onPaid} />

      <BusyHours />

      <Section
        title={day ? 'เที่ยวของ' + dayName(day.day, now) : 'เที่ยวที่รับงาน'}
        right={day ? <Text style={u.small}>{`${day.trips} เที่ยว`}</Text> : undefined}
      />
      {day ? (
        <Card>
          <View style={u.between}>
            <Text style={u.muted}>ค่าโดยสารรวม</Text>
            <Text style={u.bold}>{baht(day.gross) + ' ฿'}</Text>
          </View>
          <View style={u.between}>
            <Text style={u.muted}>หักค่าคอม</Text>
            <Text style={[u.bold, { color: C.stop }]}>{MINUS + ' ' + baht(day.commission) + ' ฿'}</Text>
          </View>
          <View style={{ height: 1, backgroundColor: C.line }} />
          <View style={u.between}>
            <Text style={u.bold}>รายได้สุทธิ</Text>
            <Text style={[u.bold, { color: C.amber }]}>{baht(day.net) + ' ฿'}</Text>
          </View>
        </Card>
      ) : null}
      {day && trips.length ? (
        trips.map((t) => (
          <Card key={t.id}>
            <View style={u.between}>
              <Text style={[u.bold, { flexShrink: 1, minWidth: 0 }]} numberOfLines={2}>{t.pickup_label + ' → ' + t.dropoff_label}</Text>
              <Text style={[u.bold, { flexShrink: 0 }]}>{baht(t.final_fare) + ' ฿'}</Text>
            </View>
            <Text style={u.small}>
              {`${timeOf(t.completed_at)} · ${t.payment_method === 'cash' ? 'เงินสด' : 'QR'} · ค่าคอม ${baht(commission[t.id] ?? 0)} ฿`}
            </Text>
          </Card>
        ))
      ) : (
        <Text style={u.muted}>ไม่มีเที่ยวที่จบงานในวันนี้</Text>
      )}

      <Section title="สรุปรายได้รายเดือน (PDF)" />
      <MonthPdf />

      <Section title="รายการกระเป๋าเงิน" />
      <Card>
        {entries.length ? (
          entries.map((e) => {
            const a = Number(e.amount) || 0;
            return (
              <View key={e.id} style={u.between}>
                <View style={{ flexShrink: 1 }}>
                  <Text style={u.bold}>{entryLabel(e)}</Text>
                  <Text style={u.small}>{entryTime(e.created_at) + (e.kind === 'topup' && e.note ? ' · ' + e.note : '')}</Text>
                </View>
                <Text style={[u.bold, { color: a < 0 ? C.stop : C.go }]}>{(a < 0 ? MINUS : '+') + baht(Math.abs(a)) + ' ฿'}</Text>
              </View>
            );
          })
        ) : (
          <Text style={u.muted}>ยังไม่มีรายการ</Text>
        )}
      </Card>
    </ScrollView>
  );
}
