import * as Notifications from 'expo-notifications';

export type Channel = {
  id: string;
  name: string;
  description: string;
  vibrationPattern: number[];
  lightColor: string;
};

export async function createChannel(c: Channel): Promise<void> {
  await Notifications.setNotificationChannelAsync(c.id, {
    name: c.name,
    description: c.description,
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: c.vibrationPattern,
    lightColor: c.lightColor,
  });
}

/** Whether notifications are allowed; with ask, asks once when they are not. */
export async function notificationPermission(ask: boolean): Promise<boolean> {
  let p = await Notifications.getPermissionsAsync();
  if (!p.granted && ask) p = await Notifications.requestPermissionsAsync();
  return p.granted;
}

export async function nativePushToken(): Promise<{ type: string; data: string } | null> {
  const t = await Notifications.getDevicePushTokenAsync();
  return { type: t.type, data: typeof t.data === 'string' ? t.data : '' };
}

/** Banners, list and sound while the app runs; the badge stays as it is. */
export function showWhileRunning(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

export type Note = { channel: string; title: string; body: string; data: Record<string, unknown> };

/** Posts a notification at once, at the highest priority, on the channel. */
export async function postNow(n: Note): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    content: {
      title: n.title,
      body: n.body,
      data: n.data,
      priority: Notifications.AndroidNotificationPriority.MAX,
    },
    trigger: { channelId: n.channel },
  });
}

/** Calls `fn` whenever the driver taps one of this app's notifications; returns the removal. */
export function onNotificationTap(fn: () => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener(() => fn());
  return () => sub.remove();
}
