// The browser has no notification channels and no native push token.
import type { Channel } from './notifications';

export async function createChannel(_c: Channel): Promise<void> {}

export async function notificationPermission(ask: boolean): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'granted' && ask) await Notification.requestPermission();
  return Notification.permission === 'granted';
}

export async function nativePushToken(): Promise<{ type: string; data: string } | null> {
  return null;
}

export function showWhileRunning(): void {}
