import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { defaultInterval, intervalOf, kmLeft, type MaintenanceRecord } from './maintenance';
import { Maintenance } from './Maintenance';
import { ShareLocation, shareText } from './ShareLocation';

jest.mock('#/backend/client', () => ({ rpc: jest.fn() }));
jest.mock('#/platform/alert', () => ({ alert: jest.fn(), confirm: jest.fn(async () => true) }));
jest.mock('#/platform/share', () => ({ shareText: jest.fn(async () => 'shared') }));
const { rpc } = jest.requireMock('#/backend/client');
const { alert } = jest.requireMock('#/platform/alert');
const { shareText: shareSheet } = jest.requireMock('#/platform/share');

const rec = (o: Partial<MaintenanceRecord>): MaintenanceRecord => ({ interval_km: null, last_at: null, km_since: 0, vehicle_kind: 'motorcycle', ...o });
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
  it('starts counting from today for a reminder not set, and refuses a bad interval', async () => {
    rpc.mockResolvedValueOnce(rec({})).mockResolvedValue(rec({ interval_km: 2500, last_at: '2026-03-01', km_since: 0 }));
    render(<Maintenance />);
    const field = await screen.findByDisplayValue('3000');
    expect(screen.getByText('ตั้งระยะเปลี่ยนน้ำมันเครื่อง แอปจะนับระยะที่คุณวิ่งงานแล้วเตือนเมื่อถึงรอบ')).toBeTruthy();
    fireEvent.changeText(field, '499');
    fireEvent.press(screen.getByText('เริ่มนับจากวันนี้ (เพิ่งเปลี่ยนมา)'));
    expect(alert).toHaveBeenCalledWith('ใส่ระยะ 500 – 50,000 กม.', '');
    fireEvent.changeText(field, '2,500');
    fireEvent.press(screen.getByText('เริ่มนับจากวันนี้ (เพิ่งเปลี่ยนมา)'));
    expect(await screen.findByText('อีกประมาณ 2,500 กม.')).toBeTruthy();
    expect(rpc).toHaveBeenLastCalledWith('set_maintenance', { p_interval_km: 2500 });
  });

  it('warns when due, keeps the start date on a new interval and starts over on a change', async () => {
    const due = rec({ interval_km: 3000, last_at: '2026-01-01', km_since: 3120 });
    rpc.mockResolvedValue(due);
    render(<Maintenance />);
    expect(await screen.findByText('ถึงรอบเปลี่ยนแล้ว')).toBeTruthy();
    expect(screen.getByText(/^วิ่งงานไปแล้วประมาณ 3,120 กม\. จาก 3,000 กม\. ตั้งแต่ /)).toBeTruthy();
    fireEvent.press(screen.getByText('แก้ระยะ'));
    fireEvent.press(screen.getByText('บันทึกระยะใหม่'));
    await waitFor(() => expect(rpc).toHaveBeenLastCalledWith('set_maintenance', { p_interval_km: 3000, p_done_at: '2026-01-01' }));
    fireEvent.press(await screen.findByText('เปลี่ยนแล้ว'));
    await waitFor(() => expect(rpc).toHaveBeenLastCalledWith('set_maintenance', { p_interval_km: 3000 }));
  });
});

it('shares a 12-hour link with its end time and returns to the share buttons after stopping', async () => {
  const link = { token: 'a b', expires_at: '2026-01-05T15:30:00Z' };
  rpc.mockImplementation(async (name: string) => (name === 'create_share_link' ? link : null));
  render(<ShareLocation />);
  fireEvent.press(await screen.findByText('แชร์ 12 ชม.'));
  expect(await screen.findByText(/^กำลังแชร์อยู่ · ถึง .+ น\.$/)).toBeTruthy();
  expect(rpc).toHaveBeenCalledWith('create_share_link', { p_hours: 12 });
  expect(shareText(link)).toMatch(/^ดูตำแหน่งของฉันตอนวิ่งงาน NIVU ได้ที่ลิงก์นี้ \(ใช้ได้ถึง .+ น\.\) .+\/share\?t=a%20b$/);
  fireEvent.press(screen.getByText('ส่งลิงก์อีกครั้ง'));
  expect(shareSheet.mock.calls).toEqual([[shareText(link)], [shareText(link)]]);
  fireEvent.press(screen.getByText('หยุดแชร์'));
  expect(await screen.findByText('แชร์ 4 ชม.')).toBeTruthy();
  expect(rpc).toHaveBeenLastCalledWith('stop_share_links');
});
