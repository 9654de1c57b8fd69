/*
 * Renders the whole gallery with storage and fonts mocked, then checks the radio choices, an
 * amount and the option sheet.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Gallery } from './Gallery';

jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => null), set: jest.fn(async () => {}), remove: jest.fn() }));
jest.mock('expo-font', () => ({ useFonts: () => [true, null] }));

it('shows the pieces and runs a sheet option after closing it', async () => {
  render(<Gallery />);
  await act(async () => {});
  expect(screen.getAllByRole('radio')).toHaveLength(3);
  // The gallery passes 12345.5, so this covers rounding and the thousands separator together.
  expect(screen.getByText('฿12,346')).toBeTruthy();
  fireEvent.press(screen.getByText('เปิดแผ่นตัวเลือก'));
  await act(() => fireEvent.press(screen.getByText('โทรหาลูกค้า')));
  expect(screen.getByText('เลือกแล้ว: โทรหาลูกค้า')).toBeTruthy();
  expect(screen.queryByText('จัดการงานนี้')).toBeNull();
});
