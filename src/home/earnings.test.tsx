import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { alert } from '#/platform/alert';
import { barHeights, dayBounds, dayName, weekSums, type DayRow } from './earnings';
import { busyHours, busyLine, Expenses, hourBarHeights, hourValues, monthRange, parseAmount, type Expense } from './Expenses';
import { MonthPdf, esc, monthButtonLabel, monthsOffered, netIncome, statementHtml, type MonthStatement } from './MonthPdf';

jest.mock('#/platform/alert', () => ({ alert: jest.fn(), confirm: jest.fn() }));

const row = (day: string, gross: number, commission = 0, trips = 1): DayRow => ({ day, trips, gross, commission, net: gross - commission });
const statement = (over: Partial<MonthStatement> = {}): MonthStatement => ({
  driver: 'สมชาย ใจดี', plate: 'กข 1234', vehicle: 'car', province: 'ลำพูน', year: 2026, month: 12, trips: 3,
  gross: 900, commission: 150, bonus: 20, topups: 100, days: [{ day: '2026-12-24', trips: 3, gross: 900 }],
  generated_at: '2026-12-25T06:00:00Z', ...over,
});
const exp = (kind: string, amount: number): Expense => ({ id: 1, spent_on: '2026-12-01', kind, amount, note: null });
// The page's text with tags dropped, for reading like a person would.
const text = (html: string) => bars(html.replace(/<style>[^]*?<\/style>/, '').replace(/<[^>]+>|\n/g, '|'));
const bars = (s: string) => s.replace(/\|+/g, '|');

describe('days of the week chart', () => {
  const now = new Date(2027, 0, 1, 0, 30); // just after midnight on New Year's Day
  it.each([
    ['2027-01-01', 'วันนี้'],
    ['2026-12-31', 'เมื่อวาน'],
    ['2026-12-30', 'พุธ 30 ธ.ค.'],
  ])('%s is named %s', (day, name) => expect(dayName(day, now)).toBe(name));

  it.each<[string, number[], number[]]>([
    ['all zero', [0, 0, 0, 0, 0, 0, 0], [3, 3, 3, 3, 3, 3, 3]],
    ['scaled to the largest', [200, 100, 0, 2], [64, 32, 3, 3]],
    ['under one baht scales to one', [0.5], [32]],
  ])('bar heights: %s', (_, gross, want) => expect(barHeights(gross.map((g, i) => row(`2026-12-0${i + 1}`, g)))).toEqual(want));

  it('sums the week and bounds a day by its local midnights', () => {
    expect(weekSums([row('2026-12-02', 300.5, 30.05, 2), row('2026-12-01', 100, 10)])).toEqual({ trips: 3, gross: 400.5, commission: 40.05, net: 360.45 });
    const [from, to] = dayBounds('2026-12-31');
    expect([new Date(from).getDate(), new Date(from).getHours(), Date.parse(to) - Date.parse(from)]).toEqual([31, 0, 86400000]);
  });
});

describe('monthly statement', () => {
  it.each<[string, Date, string[]]>([
    ['across a new year', new Date(2027, 0, 15), ['📄 มกร. 70', '📄 ธัน. 69', '📄 พฤศ. 69']],
    ['within a year', new Date(2026, 11, 31, 23, 59), ['📄 ธัน. 69', '📄 พฤศ. 69', '📄 ตุล. 69']],
  ])('the months offered %s', (_, now, labels) => expect(monthsOffered(now).map(monthButtonLabel)).toEqual(labels));

  it.each([
    ['A & <b>"x"</b>', 'A &amp; &lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    [null, ''],
  ])('escapes %p', (raw, want) => expect(esc(raw)).toBe(want));

  it('prints backend texts as text', () => {
    const html = statementHtml(statement({ driver: '<img src=x onerror=alert(1)> & co', province: '"ลำพูน"' }), null);
    expect(html).toContain('<b>&lt;img src=x onerror=alert(1)&gt; &amp; co</b>');
    expect(html).toContain('&quot;ลำพูน&quot;');
    expect(html).not.toContain('<img');
  });

  it.each<[string, Partial<MonthStatement>, Expense[] | null, string[], string[]]>([
    ['net and profit', {}, [exp('fuel', 100.5)],
      ['|รายได้สุทธิ||770.00 บาท|', '|น้ำมัน||100.50 บาท|', '|รวมค่าใช้จ่าย||− 100.50 บาท|', '|กำไรหลังหักค่าใช้จ่าย||669.50 บาท|',
        '|สมชาย ใจดี| · กข 1234 · รถยนต์ · ลำพูน|ประจำเดือน ธันวาคม 2569|', '|หักค่าคอมมิชชัน||− 150.00 บาท|', '|24 ธ.ค.||3||900.00|'], ['ไม่มีเที่ยวในเดือนนี้']],
    ['a month without trips or plate', { trips: 0, gross: 0, commission: 0, bonus: 0, topups: 0, days: [], plate: null, vehicle: 'motorcycle' }, [],
      ['|จำนวนเที่ยวที่จบงาน||0|', '|ค่าโดยสารรวม||0.00 บาท|', '|ไม่มีเที่ยวในเดือนนี้|', ' · - · มอเตอร์ไซค์ · '], ['ค่าใช้จ่ายที่คนขับบันทึก']],
    ['expenses all zero', {}, [exp('fuel', 0), exp('wash', 0)],
      ['|ค่าใช้จ่ายที่คนขับบันทึก|', '|รวมค่าใช้จ่าย||− 0.00 บาท|', '|กำไรหลังหักค่าใช้จ่าย||770.00 บาท|'], ['น้ำมัน', 'ล้างรถ']],
    ['kinds in list order, grouped', { gross: 1234.5, commission: 0, bonus: 0 }, [exp('wash', 80), exp('fuel', 1000), exp('fuel', 20.25), exp('tolls', 5)],
      ['|ค่าโดยสารรวม||1,234.50 บาท|', '|น้ำมัน||1,020.25 บาท||ล้างรถ||80.00 บาท||รวมค่าใช้จ่าย||− 1,105.25 บาท|'], []],
  ])('%s', (_, over, expenses, has, hasNot) => {
    const t = text(statementHtml(statement(over), expenses));
    for (const h of has) expect(t).toContain(bars(h));
    for (const h of hasNot) expect(t).not.toContain(h);
  });

  it('builds one month at a time and says why one failed', async () => {
    jest.useFakeTimers({ now: new Date(2027, 0, 15), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      render(<MonthPdf />);
      fireEvent.press(screen.getByText('📄 มกร. 70'));
      expect(screen.getByText('กำลังสร้าง…')).toBeTruthy();
      fireEvent.press(screen.getByText('📄 ธัน. 69'));
      // Signed out, the backend refuses; only the first press asked it.
      await waitFor(() => expect(screen.getByText('📄 มกร. 70')).toBeTruthy(), { timeout: 10_000 });
      expect(jest.mocked(alert).mock.calls).toEqual([['สร้าง PDF ไม่สำเร็จ', expect.any(String)]]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('net income reads strings as numbers', () => expect(netIncome({ gross: '900.00', commission: '150', bonus: 20 })).toBe(770));
});

describe('expenses and busy hours', () => {
  it.each([
    [2028, 2, ['2028-02-01', '2028-02-29']],
    [2027, 2, ['2027-02-01', '2027-02-28']],
    [2026, 12, ['2026-12-01', '2026-12-31']],
  ])('month %i-%i runs %p', (y, m, want) => expect(monthRange(y, m)).toEqual(want));

  it.each([['1,234.50', 1234.5], ['', 0], ['0', 0], ['฿ 80', 80], ['1.2.3', 0]])('amount %p reads %p', (t, n) => expect(parseAmount(t)).toBe(n));

  it('an empty or zero amount only alerts', () => {
    jest.mocked(alert).mockClear();
    render(<Expenses driverId="d1" net7={500} />);
    fireEvent.press(screen.getByText('+ บันทึกค่าใช้จ่าย'));
    for (const typed of ['', '0']) {
      fireEvent.changeText(screen.getByPlaceholderText('จำนวนเงิน (บาท)'), typed);
      fireEvent.press(screen.getByText('บันทึก'));
    }
    expect(jest.mocked(alert).mock.calls).toEqual([['ใส่จำนวนเงินก่อน', ''], ['ใส่จำนวนเงินก่อน', '']]);
    expect(screen.getByText('บันทึก')).toBeTruthy();
  });

  const rows = [
    { dow: 4, hour: 7, per_week: 3 }, { dow: 4, hour: 17, per_week: '5.25' }, { dow: 4, hour: 8, per_week: 3 },
    { dow: 4, hour: 9, per_week: 3 }, { dow: 1, hour: 7, per_week: 9 },
  ];
  it.each<[string, number, number[], string]>([
    ['ties keep the earlier hour', 4, [7, 8, 17], 'วันพฤงานเยอะช่วง 7:00–8:00, 8:00–9:00, 17:00–18:00 · นับจาก'],
    ['two hours with requests', 1, [7], 'วันจงานเยอะช่วง 7:00–8:00 · นับจาก'],
    ['a day without rows', 7, [], 'นับจาก'],
  ])('busy hours: %s', (_, dow, hours, line) => {
    expect(busyHours(hourValues(rows, dow))).toEqual(hours);
    expect(busyLine(dow, hours).startsWith(line)).toBe(true);
  });
  it('two non-zero hours name two; an empty day draws 24 minimum bars', () => {
    expect(busyHours([0, 2, 0, 1, ...Array(20).fill(0)])).toEqual([1, 3]);
    expect(hourBarHeights(hourValues([], 3))).toEqual(Array(24).fill(2));
    expect(hourBarHeights([0.5, 1, 0])).toEqual([36, 72, 2]);
  });
});
