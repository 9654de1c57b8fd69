// The build under test is version 4.1.0, code 41 (set before the app's modules load).
process.env.VERSION_CODE = '41';
process.env.VERSION_NAME = '4.1.0';

import type { Manifest } from './update';

jest.mock('#/platform/http', () => ({ getJson: jest.fn() }));
jest.mock('#/platform/links', () => ({ openUrl: jest.fn(async () => true) }));
jest.mock('#/platform/appState', () => {
  const fns = new Set<() => void>();
  return {
    onForeground: (fn: () => void) => (fns.add(fn), () => fns.delete(fn)),
    comeBack: () => fns.forEach((f) => f()),
  };
});
const mockStore = new Map<string, string>();
let mockStoreFails = false;
jest.mock('#/platform/kv', () => ({
  get: async (k: string) => mockStore.get(k) ?? null,
  set: async (k: string, v: string) => {
    if (mockStoreFails) throw new Error('full');
    mockStore.set(k, v);
  },
}));

const RTL = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { act, fireEvent, render } = RTL;
const { Modal } = require('react-native') as typeof import('react-native');
const { MINE } = require('#/config') as typeof import('#/config');
const { getJson } = require('#/platform/http') as { getJson: jest.Mock };
const { openUrl } = require('#/platform/links') as { openUrl: jest.Mock };
const { comeBack } = require('#/platform/appState') as { comeBack: () => void };
const { UpdateCheck } = require('./UpdateCheck') as typeof import('./UpdateCheck');
const { UpdateBar } = require('./UpdateBar') as typeof import('./UpdateBar');
const { VersionRow } = require('./VersionRow') as typeof import('./VersionRow');
const { checkUpdate } = require('./update') as typeof import('./update');

const H = 3600_000;
const T0 = Date.UTC(2026, 0, 10, 2, 0);
let clock = T0;
const at = (ms: number) => jest.setSystemTime((clock = T0 + ms));

/** The manifest the server answers with from now on. */
const serve = (m: Partial<Manifest> | Error) =>
  getJson.mockImplementation(async () => {
    if (m instanceof Error) throw m;
    return m;
  });
const v42 = { versionCode: 42, version: '4.2.0', whatsNew: 'แผนที่เร็วขึ้น', url: 'https://dl.example/d-42.apk' };

let screen: ReturnType<typeof render>;
const flush = () => act(async () => {});
async function app() {
  screen = render(<><UpdateCheck /><UpdateBar /><VersionRow /></>);
  await flush();
}
async function foreground(ms: number) {
  at(ms);
  comeBack();
  await flush();
}
const dialog = () => screen.queryByText('📲 ดาวน์โหลดเวอร์ชันใหม่');
const bar = () => screen.queryByLabelText(/^มีเวอร์ชันใหม่ .* แตะเพื่ออัปเดต$/);

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  mockStore.clear();
  mockStoreFails = false;
  getJson.mockReset();
  openUrl.mockClear();
});
afterEach(() => jest.useRealTimers());

it('asks past every cache: a minute stamp and no-cache', async () => {
  at(90_000);
  serve(v42);
  await checkUpdate(true);
  expect(getJson).toHaveBeenCalledWith(MINE.manifest + '?t=' + Math.floor(clock / 60000), { 'Cache-Control': 'no-cache' });
});

it('41 → 42: put off for 24 hours, while the bar stays; a newer code the next day brings it back', async () => {
  serve(v42);
  await app();
  expect(screen.getByText('มีแอป NIVU Driver เวอร์ชันใหม่')).toBeTruthy();
  expect(screen.getByText('เวอร์ชัน 4.2.0 (เครื่องคุณ 4.1.0)')).toBeTruthy();
  expect(screen.getByText('แผนที่เร็วขึ้น')).toBeTruthy();
  fireEvent.press(screen.getByText('ไว้ทีหลัง'));
  await flush();
  expect(dialog()).toBeNull();
  expect(JSON.parse(mockStore.get('nivu.updateSnooze')!)).toEqual({ code: 42, until: T0 + 24 * H });

  for (const ms of [4 * H, 10 * H]) {
    await foreground(ms);
    expect(dialog()).toBeNull();
    expect(bar()).toBeTruthy();
  }
  expect(getJson).toHaveBeenCalledTimes(3);

  serve({ ...v42, versionCode: 43, version: '4.3.0' });
  await foreground(20 * H); // the next morning, the snooze still running
  expect(screen.getByText('เวอร์ชัน 4.3.0 (เครื่องคุณ 4.1.0)')).toBeTruthy();
  expect(screen.getByLabelText('มีเวอร์ชันใหม่ 4.3.0 แตะเพื่ออัปเดต')).toBeTruthy();
});

it('the system back button means later; once the 24 hours are over the dialog is back', async () => {
  serve(v42);
  await app();
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  await flush();
  expect(dialog()).toBeNull();
  await foreground(24 * H);
  expect(dialog()).toBeTruthy();
});

it('a forced update cannot be closed and stays after the download opens', async () => {
  serve({ ...v42, minVersionCode: 42 });
  await app();
  expect(screen.getByText('ต้องอัปเดตแอปก่อนใช้งาน')).toBeTruthy();
  expect(screen.queryByText('ไว้ทีหลัง')).toBeNull();
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  fireEvent.press(screen.getByText('📲 ดาวน์โหลดเวอร์ชันใหม่'));
  await flush();
  expect(openUrl).toHaveBeenCalledWith('https://dl.example/d-42.apk');
  expect(dialog()).toBeTruthy();
  fireEvent.press(screen.getByText('ดาวน์โหลดไม่ได้? เปิดหน้าวิธีติดตั้ง'));
  expect(openUrl).toHaveBeenLastCalledWith('http://localhost:54321/app');
});

it('a forced update ignores an earlier snooze of the same code', async () => {
  mockStore.set('nivu.updateSnooze', JSON.stringify({ code: 42, until: T0 + 20 * H }));
  serve({ ...v42, minVersionCode: 42 });
  await app();
  expect(screen.getByText('ต้องอัปเดตแอปก่อนใช้งาน')).toBeTruthy();
});

it('a minimum at or below the installed code leaves the choice to the user', async () => {
  serve({ ...v42, minVersionCode: 41 });
  await app();
  expect(screen.getByText('ไว้ทีหลัง')).toBeTruthy();
});

it('without a package address the download is the build\'s own apk; the bar and row open it too', async () => {
  serve({ versionCode: 42, version: '4.2.0' });
  await app();
  expect(screen.queryByText('มีอะไรใหม่')).toBeNull();
  fireEvent.press(screen.getByText('📲 ดาวน์โหลดเวอร์ชันใหม่'));
  fireEvent.press(bar()!);
  fireEvent.press(screen.getByText('📲 อัปเดตเป็นเวอร์ชัน 4.2.0'));
  expect(openUrl.mock.calls).toEqual([[MINE.apk], [MINE.apk], [MINE.apk]]);
  expect(screen.getByText('มีเวอร์ชันใหม่ 4.2.0')).toBeTruthy();
});

it('the same code as installed: no dialog, no bar, and the row says up to date after the user\'s check', async () => {
  serve({ versionCode: 41, version: '4.1.0' });
  await app();
  expect(dialog()).toBeNull();
  expect(bar()).toBeNull();
  expect(screen.getByText('แอป NIVU Driver เวอร์ชัน 4.1.0')).toBeTruthy();
  expect(screen.queryByText('ล่าสุดแล้ว ✓')).toBeNull();
  let answer!: (m: unknown) => void;
  getJson.mockImplementation(() => new Promise((ok) => (answer = ok)));
  fireEvent.press(screen.getByText('ตรวจสอบอัปเดต'));
  await flush();
  expect(screen.getByText('กำลังตรวจสอบ…')).toBeTruthy();
  answer({ versionCode: 41, version: '4.1.0' });
  await flush();
  expect(screen.getByText('ล่าสุดแล้ว ✓')).toBeTruthy();
});

it('two foreground returns 10 minutes apart make a single request', async () => {
  serve({ versionCode: 41, version: '4.1.0' });
  await app();
  await foreground(3 * H + 1);
  await foreground(3 * H + 10 * 60_000);
  expect(getJson).toHaveBeenCalledTimes(2);
});

it.each([
  ['a failed answer', new Error('http 503')],
  ['a body that is not JSON', new SyntaxError('Unexpected token <')],
])('%s leaves the known update as it was, and counts as a check', async (_, failure) => {
  serve(v42);
  await checkUpdate(true);
  serve(failure);
  at(3 * H);
  expect(await checkUpdate()).toEqual(v42);
  expect(await checkUpdate()).toEqual(v42);
  expect(getJson).toHaveBeenCalledTimes(2);
  serve({ versionCode: 41, version: '4.1.0' });
  expect(await checkUpdate(true)).toBeNull();
});

it('a snooze that could not be stored only means the dialog comes back at the next check', async () => {
  mockStoreFails = true;
  serve(v42);
  await app();
  fireEvent.press(screen.getByText('ไว้ทีหลัง'));
  await flush();
  expect(dialog()).toBeNull();
  await foreground(3 * H);
  expect(dialog()).toBeTruthy();
});

it('a build without a version code never sees an update', async () => {
  // The build configuration as a build without a version code carries it.
  const build = require('expo-constants').default.expoConfig;
  const { android, extra } = build;
  let fresh!: typeof import('./update');
  Object.assign(build, { android: {}, extra: { ...extra, versionCode: undefined } });
  jest.isolateModules(() => {
    fresh = require('./update');
  });
  Object.assign(build, { android, extra });
  expect(fresh.installedCode).toBe(0);
  serve({ versionCode: 42, version: '4.2.0', minVersionCode: 42 });
  expect(await fresh.checkUpdate(true)).toBeNull();
});
