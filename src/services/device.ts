// What keeps a working driver reachable: the screen kept on while online or on a trip, the
// battery-optimisation page, and the floating icon drawn by the phone's overlay service.
import * as kv from '#/platform/kv';
import { confirm } from '#/platform/alert';
import { keepAwake, releaseAwake } from '#/platform/keepAwake';
import { overlay } from '#/platform/overlay';
import { hasSettingsPages, openAppSettings, openSettingsAction } from '#/platform/settingsPages';

export const AWAKE_KEY = 'nivu.awake';
export const BUBBLE_KEY = 'nivu.bubble';
export const BUBBLE_ASKED_KEY = 'nivu.bubbleAsked';
export const BATTERY_ASKED_KEY = 'nivu.batteryAsked';
export const AWAKE_TAG = 'nivu-online';

const onUnlessOff = async (key: string) => (await kv.get(key).catch(() => null)) !== 'off';

export const awakeEnabled = () => onUnlessOff(AWAKE_KEY);
export async function setAwakeEnabled(on: boolean): Promise<void> {
  await kv.set(AWAKE_KEY, on ? 'on' : 'off').catch(() => {});
}

/** Holds the screen-on lock while wanted and enabled; releases it otherwise. */
export async function syncKeepAwake(wanted: boolean): Promise<void> {
  try {
    if (wanted && (await awakeEnabled())) await keepAwake(AWAKE_TAG);
    else await releaseAwake(AWAKE_TAG);
  } catch {
    // The screen then follows the phone's own timeout.
  }
}

export async function openBatterySettings(): Promise<void> {
  try {
    await openSettingsAction('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
  } catch {
    await openAppSettings().catch(() => {});
  }
}

/** The first-time battery prompt; never where there is no settings page to open. */
export async function askBatteryOnce(): Promise<void> {
  if (!hasSettingsPages) return;
  try {
    if (await kv.get(BATTERY_ASKED_KEY)) return;
    await kv.set(BATTERY_ASKED_KEY, '1');
  } catch {
    return;
  }
  const go = await confirm(
    'ให้ลูกค้าเห็นคุณตลอดเวลา',
    'ตั้งค่าแบตเตอรี่ของ NIVU เป็น "ไม่จำกัด / ไม่ปรับให้เหมาะสม" เพื่อให้ลูกค้ายังเห็นรถของคุณ และรับงานได้ แม้ปิดจอหรือเปิดแอปอื่นอยู่',
    'ภายหลัง',
    'ตั้งค่าเลย',
  );
  if (go) await openBatterySettings();
}

export const bubbleSupported = () => overlay != null;

export async function bubbleAllowed(): Promise<boolean> {
  try {
    return overlay ? await overlay.canDraw() : false;
  } catch {
    return false;
  }
}

export async function openBubbleSettings(): Promise<void> {
  await overlay?.openSettings().catch(() => {});
}

export const bubbleEnabled = () => onUnlessOff(BUBBLE_KEY);
export async function setBubbleEnabled(on: boolean): Promise<void> {
  await kv.set(BUBBLE_KEY, on ? 'on' : 'off').catch(() => {});
  if (!on) await hideBubble();
}

/** Shows the floating icon when wanted and switched on; the service itself decides whether it may draw. */
export async function showBubble(wanted: boolean): Promise<void> {
  if (!wanted || !overlay || !(await bubbleEnabled())) return;
  await overlay.show().catch(() => {});
}

export async function hideBubble(): Promise<void> {
  await overlay?.hide().catch(() => {});
}

/** The one-time floating-icon prompt, only where the service exists and may not yet draw. */
export async function askBubbleOnce(): Promise<void> {
  if (!overlay || (await bubbleAllowed())) return;
  try {
    if (await kv.get(BUBBLE_ASKED_KEY)) return;
    await kv.set(BUBBLE_ASKED_KEY, '1');
  } catch {
    return;
  }
  const go = await confirm(
    'ไอคอน NIVU ลอยบนจอ',
    'เวลาออกไปใช้แอปอื่น (เช่น Google Maps หรือ LINE) จะมีไอคอน NIVU ลอยอยู่ แตะเดียวกลับมาที่ NIVU ได้ทันที' +
      '\n\n' + 'กด "ตั้งค่าเลย" แล้วเปิด "แสดงทับแอปอื่น" ให้ NIVU Driver',
    'ภายหลัง',
    'ตั้งค่าเลย',
  );
  if (go) await openBubbleSettings();
}
