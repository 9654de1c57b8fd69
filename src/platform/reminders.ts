// Local reminders at a set time (a booking's start), kept by the phone's notification service
// even while the app is closed. Each reminder has its own id, so it can be taken back.
import * as Notifications from 'expo-notifications';

const CHANNEL = 'bookings';
const PREFIX = 'nivu-reminder-';
let channelMade = false;

async function channel(): Promise<void> {
  if (channelMade) return;
  await Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'งานจองล่วงหน้า',
    description: 'เตือนก่อนเวลานัดของงานที่จองไว้',
    importance: Notifications.AndroidImportance.HIGH,
  });
  channelMade = true;
}

/** Sets (or moves) the reminder `id` to `at`; a time already past sets nothing. */
export async function scheduleReminder(id: string, at: Date, title: string, body: string): Promise<void> {
  if (!(at.getTime() > Date.now())) return;
  await channel();
  await Notifications.cancelScheduledNotificationAsync(PREFIX + id).catch(() => {});
  await Notifications.scheduleNotificationAsync({
    identifier: PREFIX + id,
    content: { title, body, data: { reminder: id } },
    trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId: CHANNEL },
  });
}

export async function cancelReminder(id: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(PREFIX + id);
}

/** The ids of the reminders still waiting. */
export async function reminderIds(): Promise<string[]> {
  const all = await Notifications.getAllScheduledNotificationsAsync();
  return all.map((n) => n.identifier).filter((i) => i.startsWith(PREFIX)).map((i) => i.slice(PREFIX.length));
}
