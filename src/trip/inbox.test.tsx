// The announcements inbox against a real local backend: each driver stands in a franchise of
// its own, whose announcements the test posts; read marks are read back from the backend.
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { callsOf, dropNextCall } from './testTrips';
import { appBackend, must } from '#/work/testBackend';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
const foreground: (() => void)[] = [];
jest.mock('#/platform/appState', () => ({
  ...jest.requireActual('#/platform/appState'),
  onForeground: (fn: () => void) => {
    foreground.push(fn);
    return () => foreground.splice(foreground.indexOf(fn), 1);
  },
}));
jest.setTimeout(120_000);

const t = appBackend({ lat: 12, lng: 99.5 });
const inbox = () => require('./inbox') as typeof import('./inbox');
let franchises = 0;

/** A driver signed in, alone in a new franchise; `post` publishes to that franchise. */
async function driverOfOwnFranchise() {
  const slug = `inbox-${process.pid}-${++franchises}`;
  const tenant = await must<{ id: string }>(t.be.admin.from('tenants').insert({ slug, name_th: slug }).select('id').single());
  const me = await t.fx.driver({ tenant_id: tenant.id });
  const post = async (title: string) =>
    (await must<{ id: number }>(t.be.admin.from('announcements').insert({ tenant_id: tenant.id, title, body: 'เนื้อหา' }).select('id').single())).id;
  const readIds = async () =>
    ((await t.be.admin.from('announcement_reads').select('announcement_id').eq('driver_id', me.id)).data ?? []).map((r) => r.announcement_id).sort();
  return { me, post, readIds };
}

/** Waits for `check` to pass on the real clock, while the fake one holds the inbox's repetition. */
async function until(check: () => void, ms = 10_000) {
  for (const end = Date.now() + ms; ; ) {
    try {
      return check();
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
  }
}

const item = (id: number, read: boolean) => ({ id, title: 'เรื่อง ' + id, body: 'เนื้อหา', created_at: '2026-01-05T03:04:00Z', read });

it.each([
  [12, '9+', 'ประกาศใหม่ 12 เรื่อง'],
  [3, '3', 'ประกาศใหม่ 3 เรื่อง'],
  [0, null, 'ประกาศ'],
])('a bell with %p unread', (unread, badge, label) => {
  const { BellButton } = inbox();
  render(<BellButton unread={unread} onPress={() => {}} />);
  expect(screen.getByLabelText(label)).toBeTruthy();
  if (badge) expect(screen.getByText(badge)).toBeTruthy();
  else expect(screen.queryByTestId('bell-badge')).toBeNull();
});

it('reloads every 5 minutes and on a new key, keeps the inbox on a failure, and marks read what was shown before reloading', async () => {
  const { post, readIds } = await driverOfOwnFranchise();
  const a = await post('เรื่อง ก');
  // Only the inbox's repetition runs on the fake clock; the network and the client keep real time.
  jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'] });
  try {
    const { useInbox } = inbox();
    const { result, rerender } = renderHook(({ k }: { k: number }) => useInbox(k), { initialProps: { k: 0 } });
    await until(() => expect(result.current.unread).toBe(1));

    // The 5-minute reload meets a dropped connection: the inbox stays as it was.
    const b = await post('เรื่อง ข');
    const net = dropNextCall('my_announcements');
    act(() => void jest.advanceTimersByTime(300_000));
    await until(() => expect(callsOf(net, 'my_announcements')).toBe(1));
    await act(() => Promise.resolve(net.mock.results[0].value).catch(() => {}));
    expect(result.current.items.map((x) => x.id)).toEqual([a]);

    act(() => void jest.advanceTimersByTime(200_000));
    rerender({ k: 1 });
    await until(() => expect(result.current.items.map((x) => x.id)).toEqual([b, a]));
    expect(callsOf(net, 'my_announcements')).toBe(2);

    // The repetition started over with the key: nothing at the old schedule, the next 5 minutes after the key.
    const c = await post('เรื่อง ค');
    act(() => void jest.advanceTimersByTime(100_000));
    act(() => void jest.advanceTimersByTime(200_000));
    await until(() => expect(result.current.unread).toBe(3));
    expect(callsOf(net, 'my_announcements')).toBe(3);
    net.mockRestore();

    act(() => result.current.noteShown([a, b]));
    await act(() => result.current.markRead());
    expect(await readIds()).toEqual([a, b].sort());
    // the count comes from the reload after the marks
    expect(result.current.unread).toBe(1);
    expect(result.current.items.find((x) => !x.read)?.id).toBe(c);
  } finally {
    jest.useRealTimers();
  }
});

it('lists announcements, unread ones marked, and closes', () => {
  const { InboxSheet } = inbox();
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
  const { post, readIds } = await driverOfOwnFranchise();
  const { BellButton, InboxSheet, useInbox } = inbox();
  const first = await post('เรื่อง 1');
  const Screen = ({ open }: { open: boolean }) => {
    const box = useInbox(0);
    return (
      <>
        <BellButton unread={box.unread} onPress={() => {}} />
        <InboxSheet visible={open} inbox={box} onClose={() => void box.markRead()} />
      </>
    );
  };
  const { rerender } = render(<Screen open={false} />);
  await screen.findByLabelText('ประกาศใหม่ 1 เรื่อง');

  // Posted after the bell's load: the sheet loads again as it opens.
  const second = await post('เรื่อง 2');
  rerender(<Screen open />);
  await screen.findByText('🔵 เรื่อง 2');
  expect(screen.getByText('🔵 เรื่อง 1')).toBeTruthy();
  // Posted while the sheet is open on the list it loaded: not shown, so not read.
  const third = await post('เรื่อง 3');
  fireEvent.press(screen.getByText('ปิด'));
  rerender(<Screen open={false} />);
  await screen.findByLabelText('ประกาศใหม่ 1 เรื่อง');
  expect(await readIds()).toEqual([first, second].sort());

  await post('เรื่อง 4');
  await act(async () => foreground.forEach((f) => f()));
  expect(await screen.findByLabelText('ประกาศใหม่ 2 เรื่อง')).toBeTruthy();
  expect(await readIds()).not.toContain(third);
});
