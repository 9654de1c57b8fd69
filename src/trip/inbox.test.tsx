import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { BellButton, InboxSheet, useInbox } from './inbox';

jest.mock('#/backend/client', () => ({ rpc: jest.fn() }));
const { rpc } = jest.requireMock('#/backend/client');

const item = (id: number, read: boolean) => ({ id, title: 'เรื่อง ' + id, body: 'เนื้อหา', created_at: '2026-01-05T03:04:00Z', read });

it.each([
  [12, '9+', 'ประกาศใหม่ 12 เรื่อง'],
  [3, '3', 'ประกาศใหม่ 3 เรื่อง'],
  [0, null, 'ประกาศ'],
])('a bell with %p unread', (unread, badge, label) => {
  render(<BellButton unread={unread} onPress={() => {}} />);
  expect(screen.getByLabelText(label)).toBeTruthy();
  if (badge) expect(screen.getByText(badge)).toBeTruthy();
  else expect(screen.queryByTestId('bell-badge')).toBeNull();
});

it('reloads every 5 minutes and on a new key, keeps the inbox on a failure, and marks read before reloading', async () => {
  jest.useFakeTimers();
  rpc.mockResolvedValue({ unread: 1, items: [item(1, false)] });
  const { result, rerender } = renderHook(({ k }: { k: number }) => useInbox(k), { initialProps: { k: 0 } });
  await waitFor(() => expect(result.current.unread).toBe(1));
  expect(rpc).toHaveBeenCalledTimes(1);

  rpc.mockRejectedValueOnce(new Error('offline'));
  await act(async () => jest.advanceTimersByTime(300_000));
  expect(rpc).toHaveBeenCalledTimes(2);
  expect(result.current.unread).toBe(1);

  await act(async () => jest.advanceTimersByTime(200_000));
  rerender({ k: 1 });
  await act(async () => {});
  expect(rpc).toHaveBeenCalledTimes(3);
  // The repetition started over with the key: nothing at the old schedule.
  await act(async () => jest.advanceTimersByTime(100_000));
  expect(rpc).toHaveBeenCalledTimes(3);

  rpc.mockImplementation(async (name: string) => (name === 'my_announcements' ? { unread: 0, items: [item(1, true)] } : null));
  await act(() => result.current.markRead());
  expect(rpc.mock.calls.slice(-2).map((c: unknown[]) => c[0])).toEqual(['mark_announcements_read', 'my_announcements']);
  expect(result.current.unread).toBe(0);
  jest.useRealTimers();
});

it('lists announcements, unread ones marked, and closes', () => {
  const onClose = jest.fn();
  const { rerender } = render(<InboxSheet visible inbox={{ unread: 1, items: [item(1, false), item(2, true)] }} onClose={onClose} />);
  expect(screen.getByText('🔵 เรื่อง 1')).toBeTruthy();
  expect(screen.getByText('เรื่อง 2')).toBeTruthy();
  fireEvent.press(screen.getByText('ปิด'));
  expect(onClose).toHaveBeenCalled();
  rerender(<InboxSheet visible inbox={{ unread: 0, items: [] }} onClose={onClose} />);
  expect(screen.getByText('ยังไม่มีประกาศ')).toBeTruthy();
});
