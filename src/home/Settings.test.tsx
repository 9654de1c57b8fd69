import { fireEvent, render, screen } from '@testing-library/react-native';
import { getJson } from '#/platform/http';
import { Settings } from './Settings';

jest.mock('#/platform/http', () => ({ getJson: jest.fn(async () => ({ versionCode: 1, version: '0.0.1' })) }));
jest.mock('#/platform/links', () => ({ openUrl: jest.fn() }));

it('the settings tab ends with the version row, whose check asks the download server', async () => {
  const none = () => {};
  render(<Settings me={{}} online={false} onOpenDocuments={none} onSaved={none} onLogout={none} />);
  const rows = screen.getAllByText(/^ออกจากระบบ$|^แอป .+ เวอร์ชัน /).map((t) => t.props.children);
  expect(rows).toEqual(['ออกจากระบบ', expect.stringMatching(/ เวอร์ชัน /)]);
  fireEvent.press(screen.getByRole('button', { name: 'ตรวจสอบอัปเดต' }));
  expect(await screen.findByText('ล่าสุดแล้ว ✓')).toBeTruthy();
  expect(getJson).toHaveBeenCalledTimes(1);
});
