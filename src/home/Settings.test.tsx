import { fireEvent, render, screen } from '@testing-library/react-native';
import { getJson } from '#/platform/http';
import { Settings } from './Settings';

jest.mock('#/platform/http', () => ({ getJson: jest.fn(async () => ({ versionCode: 1, version: '0.0.1' })) }));
jest.mock('#/platform/links', () => ({ openUrl: jest.fn() }));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/speech', () => ({ speak: jest.fn(), voices: async () => [], stop: async () => {} }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: async () => null, writeFile: async () => { throw new Error('no cache'); } }));
jest.mock('#/platform/recognizer', () => ({ available: async () => false, microphoneAllowed: async () => false }));
// The two safety cards read their state when shown; the backend's answers stand in here.
jest.mock('#/backend/client', () => ({
  sb: { from: () => { throw new Error('offline'); } },
  rpc: jest.fn(async (name: string) =>
    name === 'driver_maintenance' ? { interval_km: null, last_at: null, km_since: 0, vehicle_kind: 'car' } : null),
}));

it('places the safety section before logout, and ends with the version row, whose check asks the download server', async () => {
  const none = () => {};
  render(<Settings me={{}} online={false} onOpenDocuments={none} onSaved={none} onLogout={none} />);
  await screen.findByText('🔧 เตือนเปลี่ยนน้ำมันเครื่อง');
  const rows = screen.getAllByText(/^ความปลอดภัยและดูแลรถ$|^📍 |^🔧 |^ออกจากระบบ$|^แอป .+ เวอร์ชัน /).map((t) => t.props.children);
  expect(rows).toEqual([
    'ความปลอดภัยและดูแลรถ', '📍 แชร์ตำแหน่งให้ครอบครัว', '🔧 เตือนเปลี่ยนน้ำมันเครื่อง', 'ออกจากระบบ', expect.stringMatching(/ เวอร์ชัน /),
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'ตรวจสอบอัปเดต' }));
  expect(await screen.findByText('ล่าสุดแล้ว ✓')).toBeTruthy();
  expect(getJson).toHaveBeenCalledTimes(1);
});
