// The oil-change figures, and the reminder and location-sharing cards against a real local
// backend, signed in as real drivers.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { defaultInterval, intervalOf, kmLeft, type MaintenanceRecord } from './maintenance';
import { appBackend, must } from '#/work/testBackend';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/alert', () => ({ alert: jest.fn(), confirm: jest.fn(async () => true) }));
jest.mock('#/platform/share', () => ({ shareText: jest.fn(async () => 'shared') }));
jest.setTimeout(120_000);
const { alert } = jest.requireMock('#/platform/alert');
const { shareText: shareSheet } = jest.requireMock('#/platform/share');

const t = appBackend({ lat: 11, lng: 99.5 });
const rec = (o: Partial<MaintenanceRecord>): MaintenanceRecord => ({ interval_km: null, last_at: null, km_since: 0, vehicle_kind: 'motorcycle', ...o });
// Counting starts on the tenant's date: the demo tenant keeps Bangkok time, whatever the machine's.
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' }).format(new Date());
beforeEach(() => jest.clearAllMocks());

it.each([
  [rec({}), 0, 3000],
  [rec({ vehicle_kind: 'car' }), 0, 10000],
  [rec({ interval_km: 3000, last_at: '2026-01-01', km_since: 3120 }), -120, 3000],
  [rec({ interval_km: 5000, last_at: '2026-01-01', km_since: null }), 5000, 5000],
  [rec({ interval_km: 5000, last_at: null, km_since: 100 }), 0, 5000],
])('figures of %o', (m, left, offered) => {
  expect(kmLeft(m)).toBe(left);
  expect(defaultInterval(m)).toBe(offered);
});

it.each([['2,500', 2500], ['499', null], ['500', 500], ['50000', 50000], ['50,001', null], ['', null]])(
  'interval %p reads %p', (text, n) => expect(intervalOf(text)).toBe(n));

describe('maintenance card', () => {
  const show = () => {
    const { Maintenance } = require('./Maintenance') as typeof import('./Maintenance');
    return render(<Maintenance />);
  };
  const reminder = async (driverId: string) =>
    (await t.be.admin.from('driver_maintenance').select('interval_km,last_at').eq('driver_id', driverId)).data;

  it('starts counting from today for a reminder not set, and refuses a bad interval', async () => {
    const me = await t.fx.driver({ vehicle_kind: 'motorcycle', vehicle_type: 'motorcycle' });
    show();
    const field = await screen.findByDisplayValue('3000');
    expect(screen.getByText('ตั้งระยะเปลี่ยนน้ำมันเครื่อง แอปจะนับระยะที่คุณวิ่งงานแล้วเตือนเมื่อถึงรอบ')).toBeTruthy();
    fireEvent.changeText(field, '499');
    fireEvent.press(screen.getByText('เริ่มนับจากวันนี้ (เพิ่งเปลี่ยนมา)'));
    expect(alert).toHaveBeenCalledWith('ใส่ระยะ 500 – 50,000 กม.', '');
    fireEvent.changeText(field, '2,500');
    const from = today();
    fireEvent.press(screen.getByText('เริ่มนับจากวันนี้ (เพิ่งเปลี่ยนมา)'));
    expect(await screen.findByText('อีกประมาณ 2,500 กม.')).toBeTruthy();
    const [row] = (await reminder(me.id))!;
    expect(row.interval_km).toBe(2500);
    expect([from, today()]).toContain(row.last_at);
  });

  it('warns when due, keeps the start date on a new interval and starts over on a change', async () => {
    const me = await t.fx.driver();
    await must(t.be.admin.from('driver_maintenance').insert({ driver_id: me.id, interval_km: 3000, last_at: '2026-01-01' }));
    // one job since then: 3,118 km on its estimate and 2 km taken for the drive to its pickup
    await must(t.be.admin.from('trips').insert({
      tenant_id: me.tenant_id, driver_id: me.id, status: 'completed', completed_at: '2026-02-01T08:00:00Z', quoted_fare: 900,
      pickup_label: 'ก', pickup_lat: 9, pickup_lng: 99.5, dropoff_label: 'ข', dropoff_lat: 9.1, dropoff_lng: 99.5, est_distance_m: 3_118_000,
    }));
    show();
    expect(await screen.findByText('ถึงรอบเปลี่ยนแล้ว')).toBeTruthy();
    expect(screen.getByText(/^วิ่งงานไปแล้วประมาณ 3,120 กม\. จาก 3,000 กม\. ตั้งแต่ /)).toBeTruthy();

    fireEvent.press(screen.getByText('แก้ระยะ'));
    fireEvent.changeText(screen.getByDisplayValue('3000'), '4000');
    fireEvent.press(screen.getByText('บันทึกระยะใหม่'));
    expect(await screen.findByText('อีกประมาณ 880 กม.')).toBeTruthy();
    expect(await reminder(me.id)).toEqual([{ interval_km: 4000, last_at: '2026-01-01' }]);

    const from = today();
    fireEvent.press(await screen.findByText('เปลี่ยนแล้ว'));
    expect(await screen.findByText('อีกประมาณ 4,000 กม.')).toBeTruthy();
    const [row] = (await reminder(me.id))!;
    expect(row.interval_km).toBe(4000);
    expect([from, today()]).toContain(row.last_at);
  });
});

it('shares a 12-hour link with its end time and returns to the share buttons after stopping', async () => {
  const { ShareLocation, shareExpiry, shareText } = require('./ShareLocation') as typeof import('./ShareLocation');
  // the address carries the token encoded
  expect(shareText({ token: 'a b', expires_at: '2026-01-05T15:30:00Z' })).toMatch(/^ดูตำแหน่งของฉันตอนวิ่งงาน NIVU ได้ที่ลิงก์นี้ \(ใช้ได้ถึง .+ น\.\) .+\/share\?t=a%20b$/);
  const me = await t.fx.driver();
  const links = async () =>
    (await t.be.admin.from('share_links').select('token,expires_at,stopped_at').eq('driver_id', me.id)).data!;
  render(<ShareLocation />);
  const asked = Date.now();
  fireEvent.press(await screen.findByText('แชร์ 12 ชม.'));
  expect(await screen.findByText(/^กำลังแชร์อยู่ · ถึง .+ น\.$/)).toBeTruthy();
  const [link] = await links();
  expect(link.stopped_at).toBeNull();
  expect(Date.parse(link.expires_at) - asked).toBeGreaterThan(12 * 3600_000 - 60_000);
  expect(Date.parse(link.expires_at) - Date.now()).toBeLessThanOrEqual(12 * 3600_000);
  expect(screen.getByText('กำลังแชร์อยู่ · ถึง ' + shareExpiry(link.expires_at) + ' น.')).toBeTruthy();
  fireEvent.press(screen.getByText('ส่งลิงก์อีกครั้ง'));
  const sent = shareText(link);
  expect(sent).toContain('/share?t=' + link.token);
  expect(shareSheet.mock.calls).toEqual([[sent], [sent]]);

  fireEvent.press(screen.getByText('หยุดแชร์'));
  expect(await screen.findByText('แชร์ 4 ชม.')).toBeTruthy();
  expect((await links())[0].stopped_at).not.toBeNull();
});
