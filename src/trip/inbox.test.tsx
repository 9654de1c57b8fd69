import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { BellButton, InboxSheet, useInbox } from './inbox';

jest.mock('#/backend/client', () => ({ rpc: jest.fn() }));
const { rpc } = jest.requireMock('#/backend/client');
const foreground: (() => void)[] = [];
jest.mock('#/platform/appState', () => ({
  onForeground: (fn: () => void) => {
    foreground.push(fn);
    return () => foreground.splice(foreground.indexOf(fn), 1);
  },
}));
beforeEach(() => rpc.mockReset());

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

it('reloads every 5 minutes and on a new key, keeps the inbox on a failure, and marks read what was shown before reloading', async () => {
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
  act(() => result.current.noteShown([1]));
  await act(() => result.current.markRead());
  expect(rpc.mock.calls.slice(-2)).toEqual([['mark_announcements_seen', { p_ids: [1] }], ['my_announcements']]);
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

it('loads on opening and on the foreground, and marks read only what the sheet showed', async () => {
  let items = [item(1, false)];
  rpc.mockImplementation(async (name: string) => (name === 'my_announcements' ? { unread: items.filter((a) => !a.read).length, items } : null));
  const Screen = ({ open }: { open: boolean }) => {
    const inbox = useInbox(0);
    return (
      <>
        <BellButton unread={inbox.unread} onPress={() => {}} />
        <InboxSheet visible={open} inbox={inbox} onClose={() => void inbox.markRead()} />
      </>
    );
  };
  const { rerender } = render(<Screen open={false} />);
  await screen.findByLabelText('ประกาศใหม่ 1 เรื่อง');
  const loads = () => rpc.mock.calls.filter((c: unknown[]) => c[0] === 'my_announcements').length;
  const before = loads();

  rerender(<Screen open />);
  await screen.findByText('🔵 เรื่อง 1');
  expect(loads()).toBe(before + 1);
  // Posted while the sheet is open on the list it loaded: not shown, so not read.
  items = [item(2, false), ...items];
  fireEvent.press(screen.getByText('ปิด'));
  await waitFor(() => expect(rpc).toHaveBeenCalledWith('mark_announcements_seen', { p_ids: [1] }));
  items = items.map((a) => (a.id === 1 ? { ...a, read: true } : a));
  rerender(<Screen open={false} />);
  await waitFor(() => expect(loads()).toBe(before + 2));
  await act(async () => foreground.forEach((f) => f()));
  expect(loads()).toBe(before + 3);
  expect(await screen.findByLabelText('ประกาศใหม่ 1 เรื่อง')).toBeTruthy();
  expect(rpc).not.toHaveBeenCalledWith('mark_announcements_read');
});
