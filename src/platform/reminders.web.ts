// The browser keeps no notifications for later: a reminder is a timer of the open page, shown
// as a page notification when allowed. Closing the page drops it.
const timers = new Map<string, ReturnType<typeof setTimeout>>();
// Timers hold at most about 24.8 days.
const MAX_DELAY = 2 ** 31 - 1;

export async function scheduleReminder(id: string, at: Date, title: string, body: string): Promise<void> {
  await cancelReminder(id);
  const delay = at.getTime() - Date.now();
  if (!(delay > 0) || delay > MAX_DELAY) return;
  timers.set(id, setTimeout(() => {
    timers.delete(id);
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, { body, tag: id });
  }, delay));
}

export async function cancelReminder(id: string): Promise<void> {
  const t = timers.get(id);
  if (t !== undefined) clearTimeout(t);
  timers.delete(id);
}

export async function reminderIds(): Promise<string[]> {
  return [...timers.keys()];
}
