import AsyncStorage from '@react-native-async-storage/async-storage';
import { confirm } from '#/platform/alert';
import { keepAwake, releaseAwake } from '#/platform/keepAwake';
import { overlay } from '#/platform/overlay';
import { openAppSettings, openSettingsAction } from '#/platform/settingsPages';
import {
  askBatteryOnce, askBubbleOnce, hideBubble, openBatterySettings, setAwakeEnabled, setBubbleEnabled, showBubble,
  syncKeepAwake,
} from './device';

jest.mock('#/platform/keepAwake', () => ({ keepAwake: jest.fn(async () => {}), releaseAwake: jest.fn(async () => {}) }));
jest.mock('#/platform/alert', () => ({ confirm: jest.fn(async () => false), alert: jest.fn() }));
const mockPages = { has: true };
jest.mock('#/platform/settingsPages', () => ({
  get hasSettingsPages() {
    return mockPages.has;
  },
  openSettingsAction: jest.fn(),
  openAppSettings: jest.fn(async () => {}),
}));
jest.mock('#/platform/overlay', () => ({
  overlay: { canDraw: jest.fn(async () => false), openSettings: jest.fn(async () => {}), show: jest.fn(async () => {}), hide: jest.fn(async () => {}) },
}));
const ov = overlay as unknown as Record<'canDraw' | 'openSettings' | 'show' | 'hide', jest.Mock>;
const ask = confirm as jest.Mock;

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

it('holds the screen on only while wanted and switched on', async () => {
  await syncKeepAwake(true);
  expect(keepAwake).toHaveBeenLastCalledWith('nivu-online');
  await setAwakeEnabled(false);
  await syncKeepAwake(true);
  expect(keepAwake).toHaveBeenCalledTimes(1);
  expect(releaseAwake).toHaveBeenLastCalledWith('nivu-online');
  await setAwakeEnabled(true);
  await syncKeepAwake(true);
  expect(keepAwake).toHaveBeenCalledTimes(2);
  await syncKeepAwake(false);
  expect(releaseAwake).toHaveBeenCalledTimes(2);
  (keepAwake as jest.Mock).mockRejectedValueOnce(new Error('x'));
  await expect(syncKeepAwake(true)).resolves.toBeUndefined();
});

it('asks about the battery once and opens its page, else the app page', async () => {
  ask.mockResolvedValue(true);
  (openSettingsAction as jest.Mock).mockRejectedValueOnce(new Error('no such page'));
  await askBatteryOnce();
  await askBatteryOnce();
  expect(ask).toHaveBeenCalledTimes(1);
  expect(ask.mock.calls[0].slice(0, 1)).toEqual(['ให้ลูกค้าเห็นคุณตลอดเวลา']);
  expect(ask.mock.calls[0].slice(2)).toEqual(['ภายหลัง', 'ตั้งค่าเลย']);
  expect(openSettingsAction).toHaveBeenCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
  expect(openAppSettings).toHaveBeenCalledTimes(1);
  (openSettingsAction as jest.Mock).mockResolvedValueOnce(undefined);
  await openBatterySettings();
  expect(openAppSettings).toHaveBeenCalledTimes(1);
});

it('never asks about the battery where there are no settings pages (the web build)', async () => {
  mockPages.has = false;
  try {
    await askBatteryOnce();
    expect(ask).not.toHaveBeenCalled();
  } finally {
    mockPages.has = true;
  }
});

it('offers the floating icon once, only while drawing is not allowed', async () => {
  ov.canDraw.mockResolvedValueOnce(true);
  await askBubbleOnce();
  expect(ask).not.toHaveBeenCalled();
  ask.mockResolvedValue(true);
  await askBubbleOnce();
  await askBubbleOnce();
  expect(ask).toHaveBeenCalledTimes(1);
  expect(ask.mock.calls[0][0]).toBe('ไอคอน NIVU ลอยบนจอ');
  expect(ov.openSettings).toHaveBeenCalledTimes(1);
});

it('shows the icon when wanted and switched on, whatever the drawing permission; switching off hides it', async () => {
  await showBubble(false);
  expect(ov.show).not.toHaveBeenCalled();
  await showBubble(true);
  expect(ov.show).toHaveBeenCalledTimes(1);
  expect(ov.canDraw).not.toHaveBeenCalled();
  await setBubbleEnabled(false);
  expect(ov.hide).toHaveBeenCalledTimes(1);
  await showBubble(true);
  expect(ov.show).toHaveBeenCalledTimes(1);
  ov.hide.mockRejectedValueOnce(new Error('x'));
  await expect(hideBubble()).resolves.toBeUndefined();
});
