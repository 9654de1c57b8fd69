// A one-page income statement of a month, for a loan or vehicle-financing application or for
// taxes, printed to PDF and handed to the share sheet.
import { useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { alert } from '#/platform/alert';
import { printToPdf } from '#/platform/print';
import { canShareFiles, shareFile } from '#/platform/share';
import { Card, u } from '#/ui/kit';
import { Text } from '#/ui/text';
import { EXPENSE_KINDS, dayDate, monthExpenses, sumAmounts, type Expense } from './Expenses';

export const TH_MONTHS = [
  'มกราคม', 'กุมภาพันธ์', 'มีนาคม', 'เมษายน', 'พฤษภาคม', 'มิถุนายน',
  'กรกฎาคม', 'สิงหาคม', 'กันยายน', 'ตุลาคม', 'พฤศจิกายน', 'ธันวาคม',
] as const;

export type MonthStatement = {
  driver: string | null;
  plate: string | null;
  vehicle: string | null;
  province: string | null;
  year: number;
  month: number;
  trips: number;
  gross: number | string;
  commission: number | string;
  bonus: number | string;
  topups: number | string;
  days: { day: string; trips: number; gross: number | string }[];
  generated_at: string;
};


declare module '#/backend/client' {
  interface JsonResults {
    driver_month_statement: MonthStatement;
  }
}

export type Month = { year: number; month: number };

/** This month and the two before it, newest first. */
export function monthsOffered(now: Date): Month[] {
  return [0, 1, 2].map((back) => {
    const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
    return { year: d.getFullYear(), month: d.getMonth() + 1 };
  });
}

export function monthButtonLabel({ year, month }: Month): string {
  return '📄 ' + TH_MONTHS[month - 1].slice(0, 3) + '. ' + String(year + 543).slice(-2);
}

export function esc(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const TWO = new Intl.NumberFormat('th-TH', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const num = (v: unknown) => Number(v) || 0;
const money = (v: unknown) => TWO.format(num(v));

export const netIncome = (st: Pick<MonthStatement, 'gross' | 'commission' | 'bonus'>) =>
  num(st.gross) - num(st.commission) + num(st.bonus);

/** The kinds the month's expenses fall in, in list order, with the label's symbol dropped. */
export function expenseKindSums(rows: Expense[]): [label: string, sum: number][] {
  return EXPENSE_KINDS.map(([kind, label]) => [label.slice(label.indexOf(' ') + 1), sumAmounts(rows.filter((r) => r.kind === kind))] as [string, number])
    .filter(([, sum]) => sum > 0);
}

/** The statement page; `expenses` is null when they could not be read. */
export function statementHtml(st: MonthStatement, expenses: Expense[] | null): string {
  const net = netIncome(st);
  const row = (label: string, value: string, cls = '') => `<tr${cls ? ` class="${cls}"` : ''}><td>${label}</td><td class="n">${value}</td></tr>`;
  const baht = (v: unknown) => money(v) + ' บาท';
  const monthName = TH_MONTHS[st.month - 1] ?? '';
  let spent = '';
  if (expenses?.length) {
    const total = sumAmounts(expenses);
    spent = `<h2>ค่าใช้จ่ายที่คนขับบันทึก</h2><table>` +
      expenseKindSums(expenses).map(([label, sum]) => row(esc(label), baht(sum))).join('') +
      row('รวมค่าใช้จ่าย', '− ' + baht(total)) +
      row('กำไรหลังหักค่าใช้จ่าย', baht(net - total), 'sum') +
      `</table>`;
  }
  const head = `<tr><th>วันที่</th><th class="n">เที่ยว</th><th class="n">ค่าโดยสาร (บาท)</th></tr>`;
  const dayRow = (d: MonthStatement['days'][number]) =>
    `<tr><td>${esc(dayDate(d.day).toLocaleDateString('th-TH', { day: 'numeric', month: 'short' }))}</td>` +
    `<td class="n">${Math.trunc(num(d.trips))}</td><td class="n">${money(d.gross)}</td></tr>`;
  // A busy month has a row for every day: two columns side by side keep the page to one A4.
  const list = st.days ?? [];
  const half = Math.ceil(list.length / 2);
  const days = list.length
    ? `<div class="cols">${[list.slice(0, half), list.slice(half)].filter((c) => c.length)
        .map((c) => `<table class="days">${head}${c.map(dayRow).join('')}</table>`).join('')}</div>`
    : `<table class="days">${head}<tr><td colspan="3" class="muted">ไม่มีเที่ยวในเดือนนี้</td></tr></table>`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
@page{size:A4;margin:0}
body{font-family:sans-serif;font-size:13px;color:#221D10;margin:28px}
h1{font-size:22px;margin:0 0 8px}
h2{font-size:15px;margin:14px 0 4px}
.bar{height:6px;background:#0125F8;border-radius:3px}
table{width:100%;border-collapse:collapse}
td,th{padding:4px 8px;border-bottom:1px solid #ECE6D3;text-align:left}
.n{text-align:right}
.muted,.muted td{color:#6F6650;font-size:11.5px}
.sum td{font-weight:bold}
.cols{display:flex;gap:18px;align-items:flex-start}
.days td,.days th{padding:1px 6px;font-size:11.5px}
.foot{margin-top:16px}
</style></head><body>
<h1>NIVU · สรุปรายได้คนขับ</h1><div class="bar"></div>
<p><b>${esc(st.driver)}</b> · ${esc(st.plate || '-')} · ${st.vehicle === 'car' ? 'รถยนต์' : 'มอเตอร์ไซค์'} · ${esc(st.province)}<br>` +
    `ประจำเดือน ${esc(monthName)} ${num(st.year) + 543}</p>
<table>${row('จำนวนเที่ยวที่จบงาน', String(Math.trunc(num(st.trips))))}${row('ค่าโดยสารรวม', baht(st.gross))}` +
    `${row('หักค่าคอมมิชชัน', '− ' + baht(st.commission))}${row('โบนัส / ภารกิจ / เครดิต', baht(st.bonus))}` +
    `${row('รายได้สุทธิ', baht(net), 'sum')}${row('เติมเงินเข้ากระเป๋า (ชำระค่าคอม)', baht(st.topups), 'muted')}</table>
${spent}<h2>รายวัน</h2>${days}
<p class="muted foot">ออกโดยระบบ NIVU เมื่อ ${esc(new Date(st.generated_at).toLocaleString('th-TH'))} · เอกสารนี้สรุปจากข้อมูลในระบบ ใช้ประกอบการยื่นกู้หรือภาษีได้ตามที่หน่วยงานยอมรับ</p>
</body></html>`;
}

/** Builds the month's statement, prints it to an A4 PDF and offers it; gives the file's address. */
export async function shareMonthStatement(year: number, month: number): Promise<string> {
  const st = await rpc('driver_month_statement', { p_year: year, p_month: month });
  const expenses = await monthExpenses(year, month).catch(() => null);
  const uri = await printToPdf(statementHtml(st, expenses), { width: 595, height: 842 });
  if (await canShareFiles()) {
    await shareFile(uri, { mimeType: 'application/pdf', dialogTitle: 'สรุปรายได้', uti: 'com.adobe.pdf' });
  }
  return uri;
}

export function MonthPdf() {
  const [building, setBuilding] = useState<string | null>(null);
  // The state lands a render late; a second press in between must not start another.
  const busy = useRef(false);
  const months = monthsOffered(new Date());
  const build = async (m: Month) => {
    if (busy.current) return;
    busy.current = true;
    setBuilding(`${m.year}-${m.month}`);
    try {
      await shareMonthStatement(m.year, m.month);
    } catch (e) {
      alert('สร้าง PDF ไม่สำเร็จ', errText(e));
    } finally {
      busy.current = false;
      setBuilding(null);
    }
  };
  return (
    <Card>
      <Text style={u.small}>ใช้แนบยื่นกู้ ผ่อนรถ หรือเก็บไว้ยื่นภาษี · แชร์ทาง LINE หรือบันทึกลงเครื่องได้</Text>
      <View style={[u.row, { gap: 8 }]}>
        {months.map((m) => {
          const key = `${m.year}-${m.month}`;
          const mine = building === key;
          return (
            <Pressable
              key={key}
              accessibilityRole="button"
              aria-disabled={building != null}
              disabled={building != null}
              onPress={() => void build(m)}
              style={[u.btn, u.btnSm, u.ghost, { flex: 1 }, mine && { opacity: 0.45 }]}
            >
              <Text style={[u.bold, { textAlign: 'center', color: C.ink }]}>{mine ? 'กำลังสร้าง…' : monthButtonLabel(m)}</Text>
            </Pressable>
          );
        })}
      </View>
    </Card>
  );
}
