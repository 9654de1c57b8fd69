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

const taps = new Set<() => void>();

// A page notification when the browser allows them; nothing otherwise. A click brings the page
// forward and counts as a tap.
export async function postNow(n: Note): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const shown = new Notification(n.title, { body: n.body, data: n.data, tag: String(n.data.tripId ?? '') || undefined });
  shown.onclick = () => {
    window.focus();
    taps.forEach((fn) => fn());
  };
}

export function onNotificationTap(fn: () => void): () => void {
  taps.add(fn);
  return () => void taps.delete(fn);
}
