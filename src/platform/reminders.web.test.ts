/** @jest-environment jsdom */
import { cancelReminder, reminderIds, scheduleReminder } from './reminders.web';

const shown: string[] = [];
beforeEach(() => {
  // A fixed clock makes the dates below future or past as intended, and lets the timers run
  // without waiting.
  jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  shown.length = 0;
  // Records the title of each notification built; permission is already granted.
  (globalThis as any).Notification = Object.assign(function (this: unknown, title: string) { shown.push(title); }, { permission: 'granted' });
});
afterEach(() => jest.useRealTimers());

it('rings at its time, once, unless taken back; a past time or a moved one sets only the latest', async () => {
  await scheduleReminder('a', new Date('2026-03-01T09:00:00Z'), 'งาน a', '');
  await scheduleReminder('b', new Date('2026-03-01T08:30:00Z'), 'งาน b', '');
  // The same id again moves the reminder, so the 08:30 title must never show.
  await scheduleReminder('b', new Date('2026-03-01T08:40:00Z'), 'งาน b ใหม่', '');
  await scheduleReminder('old', new Date('2026-03-01T07:00:00Z'), 'ไม่ดัง', '');
  expect((await reminderIds()).sort()).toEqual(['a', 'b']);
  await cancelReminder('a');
  // Runs to 10:00, past every time set, so the cancelled 09:00 reminder would show if it were
  // still waiting.
  jest.advanceTimersByTime(2 * 3600_000);
  expect(shown).toEqual(['งาน b ใหม่']);
  expect(await reminderIds()).toEqual([]);
});
