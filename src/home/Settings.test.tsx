// The settings page's order against a real local backend, signed in as a real driver: the
// safety cards read the driver's own state. The phone's facilities are stand-ins.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appBackend, must, type AppBackend, type ChildBackend } from '#/work/testBackend';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/http', () => ({ getJson: jest.fn(async () => ({ versionCode: 1, version: '0.0.1' })) }));
jest.mock('#/platform/links', () => ({ openUrl: jest.fn() }));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/speech', () => ({ speak: jest.fn(), voices: async () => [], stop: async () => {} }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: async () => null, writeFile: async () => { throw new Error('no cache'); } }));
jest.mock('#/platform/recognizer', () => ({ available: async () => false, microphoneAllowed: async () => false }));
jest.setTimeout(120_000);

let be: ChildBackend;
let sb: SupabaseClient;
let fx: AppBackend['fx'];

const t = appBackend({ lat: 11, lng: 99.5 });
beforeAll(async () => {
  ({ be, sb } = t);
  fx = t.fx;
});

it('places the safety section before logout, and ends with the version row, whose check asks the download server', async () => {
  const me = await fx.driver();
  // the oil-change card shows the interval the driver set
  await must(sb.rpc('set_maintenance', { p_interval_km: 5000 }));
  const { Settings } = require('./Settings') as typeof import('./Settings');
  const none = () => {};
  render(<Settings me={me} online={false} onOpenDocuments={none} onSaved={none} onLogout={none} />);
  expect(await screen.findByText('อีกประมาณ 5,000 กม.')).toBeTruthy();
  const rows = screen.getAllByText(/^ความปลอดภัยและดูแลรถ$|^📍 |^🔧 |^ออกจากระบบ$|^แอป .+ เวอร์ชัน /).map((t) => t.props.children);
  expect(rows).toEqual([
    'ความปลอดภัยและดูแลรถ', '📍 แชร์ตำแหน่งให้ครอบครัว', '🔧 เตือนเปลี่ยนน้ำมันเครื่อง', 'ออกจากระบบ', expect.stringMatching(/ เวอร์ชัน /),
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'ตรวจสอบอัปเดต' }));
  expect(await screen.findByText('ล่าสุดแล้ว ✓')).toBeTruthy();
  expect(require('#/platform/http').getJson).toHaveBeenCalledTimes(1);
});
