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

export type Note = { channel: string; title: string; body: string; data: Record<string, unknown> };

// A page notification when the browser allows them; nothing otherwise.
export async function postNow(n: Note): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  new Notification(n.title, { body: n.body, data: n.data, tag: String(n.data.tripId ?? '') || undefined });
}
