/*
 * Checks that pressing Enter in the last password field runs the same submission as the button,
 * for signing in, signing up and setting a new password. Each case supplies input that a local
 * check refuses, and the resulting message shows that the submission ran.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Login } from './Login';
import { SetPassword } from './SetPassword';

// The client is the real one over an empty session store; the checks below fail before any
// request, so what Enter does is seen on the screen.
jest.mock('#/platform/session', () => ({
  SESSION_KEY: 'nivu-driver-auth',
  sessionStore: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
}));
jest.mock('#/platform/appState', () => ({ isActive: () => false, onChange: () => () => {}, onForeground: () => () => {} }));
jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => null), set: jest.fn(async () => {}), remove: jest.fn() }));
jest.mock('#/platform/alert', () => ({ alert: jest.fn() }));

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Fires the event that the keyboard's Enter key raises on a text input.
 */
const enter = (label: string) => fireEvent(screen.getByLabelText(label), 'submitEditing');

describe('Enter in the last field submits', () => {
  it('signs in from the password field', async () => {
    render(<Login tenantName="พะเยา" onSignedIn={jest.fn()} />);
    // Ten digits, but starting with 02, which is not among the accepted 06, 08 and 09.
    type('เบอร์มือถือ', '0212345678');
    type('รหัสผ่าน', 'secret1');
    enter('รหัสผ่าน');
    expect(await screen.findByText('เบอร์มือถือไม่ถูกต้อง (10 หลัก ขึ้นต้นด้วย 06 08 หรือ 09)')).toBeTruthy();
  });

  it('does nothing while the button is disabled', () => {
    // The phone stays empty here, so the form is not ready and Enter must be ignored.
    render(<Login tenantName="พะเยา" onSignedIn={jest.fn()} />);
    type('รหัสผ่าน', 'secret1');
    enter('รหัสผ่าน');
    expect(screen.queryByText(/เบอร์มือถือไม่ถูกต้อง/)).toBeNull();
  });

  it('signs up from the confirmation field', async () => {
    render(<Login tenantName="พะเยา" onSignedIn={jest.fn()} />);
    fireEvent.press(screen.getByRole('tab', { name: 'สมัครใหม่' }));
    type('เบอร์มือถือ', '0891234567');
    type('ตั้งรหัสผ่าน (6 ตัวขึ้นไป)', 'secret1');
    // Differs from the first password by its last character, so the mismatch stops the sign-up.
    type('ยืนยันรหัสผ่าน', 'secret2');
    enter('ยืนยันรหัสผ่าน');
    expect(await screen.findByText('รหัสผ่านทั้งสองช่องไม่ตรงกัน')).toBeTruthy();
  });

  it('saves a new password from its confirmation field', async () => {
    render(<SetPassword onDone={jest.fn()} onLogout={jest.fn()} />);
    // Five characters, one short of the minimum; both fields match so that length is the sole
    // reason for refusal.
    type('รหัสผ่านใหม่ (6 ตัวขึ้นไป)', '12345');
    type('ยืนยันรหัสผ่านใหม่', '12345');
    enter('ยืนยันรหัสผ่านใหม่');
    expect(await screen.findByText('รหัสผ่านต้องยาว 6 ตัวขึ้นไป')).toBeTruthy();
  });
});
