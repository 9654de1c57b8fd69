// What the car costs against what the week earned, and when the province asks for rides.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, View } from 'react-native';
import { rpc, sb, type Tables } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { alert, confirm } from '#/platform/alert';
import { Button, Card, Chip, Section, baht, signedBaht, u } from '#/ui/kit';
import { Text, TextInput } from '#/ui/text';

export const EXPENSE_KINDS: readonly (readonly [kind: string, label: string])[] = [
  ['fuel', '⛽ น้ำมัน'],
  ['charge', '🔌 ชาร์จไฟ'],
  ['repair', '🔧 ซ่อม'],
  ['maintenance', '🛢️ เช็กระยะ'],
  ['wash', '🧽 ล้างรถ'],
  ['other', '📦 อื่น ๆ'],
];

export function expenseLabel(kind: string): string {
  return EXPENSE_KINDS.find(([k]) => k === kind)?.[1] ?? kind;
}

export type Expense = Pick<Tables<'driver_expenses'>, 'id' | 'spent_on' | 'kind' | 'amount' | 'note'>;

const DAY_MS = 86400000;

/** The phone's local calendar day of a moment, as YYYY-MM-DD. */
export function dayText(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/** A YYYY-MM-DD day as the phone's local midnight. */
export function dayDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The first and last day of a month (1–12). */
export function monthRange(year: number, month: number): [string, string] {
  return [dayText(new Date(year, month - 1, 1)), dayText(new Date(year, month, 0))];
}

/** Typed amount text as a number: grouping and anything but digits and the point dropped. */
export function parseAmount(text: string): number {
  const n = Number(text.replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

export const sumAmounts = (rows: { amount: number | string }[]) => rows.reduce((s, r) => s + (Number(r.amount) || 0), 0);

/** The month's recorded expenses, oldest day first; the backend returns only the driver's own. */
export async function monthExpenses(year: number, month: number): Promise<Expense[]> {
  const [from, to] = monthRange(year, month);
  const { data, error } = await sb
    .from('driver_expenses')
    .select('id,spent_on,kind,amount,note')
    .gte('spent_on', from)
    .lte('spent_on', to)
    .order('spent_on', { ascending: true });
  if (error) throw new Error(error.message);
  return data ?? [];
}

const shortDay = (day: string) => dayDate(day).toLocaleDateString('th-TH', { weekday: 'short', day: 'numeric', month: 'short' });

export function Expenses({ driverId, net7 }: { driverId: string; net7: number }) {
  const [rows, setRows] = useState<Expense[]>([]);
  const [open, setOpen] = useState(false);
  const [kind, setKind] = useState('fuel');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [yesterday, setYesterday] = useState(false);
  const [saving, setSaving] = useState(false);

  const load = useCallback(async () => {
    const from = dayText(new Date(Date.now() - 6 * DAY_MS));
    const { data, error } = await sb
      .from('driver_expenses')
      .select('id,spent_on,kind,amount,note')
      .eq('driver_id', driverId)
      .gte('spent_on', from)
      .order('spent_on', { ascending: false })
      .order('created_at', { ascending: false });
    // A failed read keeps the list shown.
    if (!error) setRows(data ?? []);
  }, [driverId]);
  useEffect(() => {
    void load();
  }, [load]);

  const save = async () => {
    const value = parseAmount(amount);
    if (!(value > 0)) return alert('ใส่จำนวนเงินก่อน', '');
    const day = dayText(new Date(yesterday ? Date.now() - DAY_MS : Date.now()));
    setSaving(true);
    try {
      await rpc('add_expense', { p_spent_on: day, p_kind: kind, p_amount: value, p_note: note });
      setAmount('');
      setNote('');
      setOpen(false);
      setYesterday(false);
      await load();
    } catch (e) {
      alert('บันทึกไม่สำเร็จ', errText(e));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (r: Expense) => {
    if (!(await confirm('ลบรายการนี้?', expenseLabel(r.kind) + ' ' + baht(r.amount) + ' ฿', 'ยกเลิก', 'ลบ'))) return;
    try {
      await rpc('delete_expense', { p_id: r.id });
      await load();
    } catch (e) {
      alert('ลบไม่สำเร็จ', errText(e));
    }
  };

  const total = sumAmounts(rows);
  const profit = net7 - total;
  return (
    <>
      <Section
        title="ค่าใช้จ่าย 7 วัน"
        right={
          <Pressable accessibilityRole="button" onPress={() => setOpen((o) => !o)}>
            <Text style={[u.bold, { color: C.amber }]}>{open ? 'ปิด' : '+ บันทึกค่าใช้จ่าย'}</Text>
          </Pressable>
        }
      />
      <Card>
        <View style={u.between}>
          <Text style={u.muted}>รายได้สุทธิ 7 วัน</Text>
          <Text style={u.bold}>{baht(net7) + ' ฿'}</Text>
        </View>
        <View style={u.between}>
          <Text style={u.muted}>ค่าใช้จ่าย</Text>
          <Text style={[u.bold, { color: C.stop }]}>{'− ' + baht(total) + ' ฿'}</Text>
        </View>
        <View style={{ height: 1, backgroundColor: C.line }} />
        <View style={u.between}>
          <Text style={u.bold}>กำไรจริง</Text>
          <Text style={[u.bold, { color: profit >= 0 ? C.go : C.stop }]}>{signedBaht(profit) + ' ฿'}</Text>
        </View>

        {open ? (
          <View style={{ gap: 8 }}>
            <View style={[u.row, { flexWrap: 'wrap', gap: 6 }]}>
              {EXPENSE_KINDS.map(([k, label]) => (
                <Chip key={k} title={label} on={kind === k} onPress={() => setKind(k)} />
              ))}
            </View>
            <View style={u.row}>
              <TextInput
                style={[u.input, { flex: 1 }]}
                value={amount}
                onChangeText={setAmount}
                keyboardType="decimal-pad"
                maxLength={8}
                placeholder="จำนวนเงิน (บาท)"
              />
              <Pressable accessibilityRole="button" onPress={() => setYesterday((y) => !y)} style={[u.btn, u.btnSm, u.ghost]}>
                <Text style={u.bold}>{(yesterday ? 'เมื่อวาน' : 'วันนี้') + ' ⇄'}</Text>
              </Pressable>
            </View>
            <TextInput
              style={u.input}
              value={note}
              onChangeText={setNote}
              maxLength={200}
              placeholder="หมายเหตุ เช่น เติมปั๊ม ปตท. หน้าวัดพระธาตุ"
            />
            <Button title={saving ? 'กำลังบันทึก…' : 'บันทึก'} disabled={saving} onPress={() => void save()} />
          </View>
        ) : null}

        {rows.map((r) => (
          <Pressable
            key={r.id}
            accessibilityHint="กดค้างเพื่อลบ"
            accessibilityLabel={expenseLabel(r.kind) + (r.note ? ' · ' + r.note : '') + ' ' + baht(r.amount) + ' บาท'}
            onLongPress={() => void remove(r)}
            style={[u.between, { paddingVertical: 4 }]}
          >
            <View style={{ flexShrink: 1, minWidth: 0 }}>
              <Text style={u.bold}>{expenseLabel(r.kind) + (r.note ? ' · ' + r.note : '')}</Text>
              <Text style={u.small}>{shortDay(r.spent_on)}</Text>
            </View>
            <Text style={[u.bold, { flexShrink: 0 }]}>{baht(r.amount) + ' ฿'}</Text>
          </Pressable>
        ))}
        <Text style={u.small}>
          {(rows.length ? 'กดค้างที่รายการเพื่อลบ · ' : '') + 'ค่าใช้จ่ายรวมอยู่ในสรุปรายได้รายเดือน (PDF) ด้วย'}
        </Text>
      </Card>
    </>
  );
}

// ---------------------------------------------------------------------------------------------

export type DemandRow = { dow: number; hour: number; per_week: number | string };

export const WEEKDAY_CHIPS = ['จ.', 'อ.', 'พ.', 'พฤ.', 'ศ.', 'ส.', 'อา.'] as const;

/** Monday = 1 … Sunday = 7. */
export const isoDow = (at: Date) => ((at.getDay() + 6) % 7) + 1;

export function hourValues(rows: DemandRow[], dow: number): number[] {
  const v = Array<number>(24).fill(0);
  for (const r of rows) if (Number(r.dow) === dow && r.hour >= 0 && r.hour < 24) v[r.hour] = Number(r.per_week) || 0;
  return v;
}

/** The three busiest hours with any requests (earlier first on a tie), in hour order. */
export function busyHours(values: number[]): number[] {
  return values
    .map((v, h) => [v, h] as const)
    .filter(([v]) => v > 0)
    .sort((a, b) => b[0] - a[0] || a[1] - b[1])
    .slice(0, 3)
    .map(([, h]) => h)
    .sort((a, b) => a - b);
}

export function hourBarHeights(values: number[]): number[] {
  const max = Math.max(1, ...values);
  return values.map((v) => Math.max(2, (72 * v) / max));
}

const CLOSING = 'นับจากการเรียกรถในจังหวัด ออกวิ่งช่วงนี้มีโอกาสได้งานมากขึ้น';

export function busyLine(dow: number, hours: number[]): string {
  if (!hours.length) return CLOSING;
  const day = WEEKDAY_CHIPS[dow - 1].replace('.', '');
  return 'วัน' + day + 'งานเยอะช่วง ' + hours.map((h) => `${h}:00–${h + 1}:00`).join(', ') + ' · ' + CLOSING;
}

const MARKS = [0, 6, 12, 18, 23];

export function BusyHours() {
  const [rows, setRows] = useState<DemandRow[] | null>(null);
  const [dow, setDow] = useState(() => isoDow(new Date()));
  useEffect(() => {
    let live = true;
    rpc('demand_by_hour').then(
      (r) => live && setRows(Array.isArray(r) ? r : []),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!rows?.length) return null;
  const values = hourValues(rows, dow);
  const heights = hourBarHeights(values);
  const busy = busyHours(values);
  return (
    <>
      <Section title="ช่วงเวลาที่งานเยอะ" right={<Text style={u.small}>เฉลี่ย 4 สัปดาห์</Text>} />
      <Card>
        <View style={[u.row, { gap: 6, flexWrap: 'wrap' }]}>
          {WEEKDAY_CHIPS.map((c, i) => (
            <Chip key={c} title={c} on={dow === i + 1} onPress={() => setDow(i + 1)} />
          ))}
        </View>
        <View
          accessible
          accessibilityLabel={'ช่วงที่งานเยอะ ' + busy.map((h) => h + ' นาฬิกา').join(' ')}
          style={{ flexDirection: 'row', alignItems: 'flex-end', height: 76, gap: 2 }}
        >
          {heights.map((h, i) => (
            <View
              key={i}
              testID={'hour-bar-' + i}
              style={{
                flex: 1,
                height: h,
                borderRadius: 2,
                backgroundColor: busy.includes(i) ? C.amber : values[i] > 0 ? C.accent + '66' : C.line,
              }}
            />
          ))}
        </View>
        {/* Side by side in one row, so that at any text size the marks keep apart. */}
        <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 4 }}>
          {MARKS.map((h) => (
            <Text key={h} style={[u.small, { fontSize: 10.5 }]}>
              {h + ':00'}
            </Text>
          ))}
        </View>
        <Text style={u.small}>{busyLine(dow, busy)}</Text>
      </Card>
    </>
  );
}
