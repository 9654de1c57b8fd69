// The tests whose outcome could hang on the date or the hour they run at. `npm test` runs them
// once more with the whole process tree's clock moved to just before and just after midnight
// in Bangkok (the demo tenant's zone), where the tenant's day and UTC's differ.
// scripts/clock-tests.test.mjs keeps the list complete: a test file that reads the clock or
// builds a date is on it, or in CLOCK_FREE with the reason it cannot depend on the hour.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Date-sensitive tests, each with what in it hangs on the clock. */
export const CLOCK_TESTS = {
  // component and unit tests (jest)
  'src/account/Apply.test.tsx': "a stored session's lifetime",
  'src/home/SettingsBookings.test.tsx': 'bookings scheduled from now, shown at their local time',
  'src/partner/RentalShopScreen.test.tsx': "a booking's day against the phone's today",
  'src/home/earnings.test.tsx': "days, weeks and month statements, local midnight",
  'src/home/home.test.tsx': "today's figures, the hour's hotspots, home mode and commission-free windows",
  'src/partner/FoodShopScreen.test.tsx': "orders' answer deadlines and the day's sales",
  'src/trip/PayCommission.test.tsx': "a payment's time to pay",
  'src/trip/chat.test.tsx': 'chat closing with the finished trip',
  'src/trip/maintenance.test.tsx': "counting from the tenant's today; a 12-hour link's end time",
  'src/trip/safety.test.tsx': 'the wait timer and the time since arrival',
  'src/work/camera.test.ts': "a pending photo's age",
  'src/services/voice.test.ts': "a stored session's lifetime",
  // backend tests (node's runner, PGlite and Postgres)
  'devserver/ops-bookings.test.ts': 'booking times of day (--at 16:45, +2h)',
  'devserver/ops-chat-say.test.ts': "rental requests' answer deadlines",
  'devserver/pages/share.test.ts': 'location links that expire',
  'src/work/online.backend.test.ts': "offers' and checks' windows, the app's clock against the backend's",
  'supabase/bookings.test.ts': 'trips booked for later',
  'supabase/console-desk.test.ts': 'documents expiring within days and their grace period, trips in a time range',
  'supabase/attacks3.test.ts': 'give-backs a day and late give-backs, bookings for later',
  'supabase/chat.test.ts': 'chat closing with the finished trip',
  'supabase/commission-gateway.test.ts': "payment orders' expiry",
  'supabase/dispatch.test.ts': 'offer windows, stale positions, home mode',
  'supabase/food-rescue.test.ts': "rider searches' rounds",
  'supabase/functions/verify-slip/handler.test.ts': "slips' transfer times",
  'supabase/home.test.ts': "today, missions' hours, hotspots' hour of the week, home mode",
  'supabase/local-days.test.ts': "the tenant's local day",
  'supabase/money.test.ts': 'days, weeks, months and statements',
  'supabase/onboarding.test.ts': "documents' expiry dates",
  'supabase/online.test.ts': "the selfie check's hour",
  'supabase/payments.test.ts': "payment orders' expiry",
  'supabase/rentals.test.ts': 'rental days and answer deadlines',
  'supabase/seed-shops.test.ts': "the demo shops' bookings, dated from now",
  'supabase/settings.test.ts': "vehicle years against this year",
  'supabase/share.test.ts': "link lifetimes; counting from the tenant's today",
  'supabase/shop-orders.test.ts': "orders' answer deadlines",
  'supabase/shop-push.test.ts': 'bookings days ahead',
  'supabase/shop.test.ts': 'vehicle years against this year, time since an order',
  'supabase/trip-races.test.ts': 'offers that expire',
  'supabase/trips.test.ts': 'offers that expire, charters, commission-free days',
  // browser journeys that show dates (run at one of the two settings)
  'e2e/earnings.e2e.ts': "yesterday's trip, the week and the month's statement",
  'e2e/home.e2e.ts': "today's work and home mode's uses today",
  'e2e/partner-work.e2e.ts': "today's sales and rental bookings' dates",
  'e2e/settings-bookings.e2e.ts': 'a booking for later at its local time',
  'e2e/console-desk.e2e.ts': 'documents expiring within days, a grace period, trips searched by time',
};

/** Test files that read the clock without depending on the date or the hour: why each cannot. */
export const CLOCK_FREE = {
  'e2e/work-expiry.e2e.ts': "an offer's deadline in seconds, a unique name",
  'e2e/work-reload.e2e.ts': 'a position newer than the reload, a unique name',
  'src/work/useStopListening.test.ts': 'fake timers for the read-out only',
  'e2e/console-live.e2e.ts': 'positions stamped now, and how long a burst and a pan took',
  'src/console/liveFeed.test.ts': 'fake timers for the spacing of the feed only',
  'supabase/console-live.test.ts': 'moments a few seconds or minutes before now, no day or hour',
  'supabase/plpgsql-check.test.ts': 'the clock only makes a unique database name',
  'src/account/onboarding.test.ts': 'every instant is given to the code as a fixed value',
  'src/account/parseDate.test.ts': 'every instant is given to the code as a fixed value',
  'src/account/roles.test.ts': 'formats a fixed local moment',
  'src/account/update.test.tsx': 'fake clock set to fixed instants',
  'src/app/Notices.test.tsx': 'fake clock set to fixed instants',
  'src/backend/timeLimits.test.ts': 'measures how long a call took',
  'src/platform/recognizer.web.test.ts': 'fake timers for a delay',
  'src/platform/reminders.web.test.ts': 'fake clock set to a fixed instant',
  'src/platform/vibration.web.test.ts': 'fake timers for a delay',
  'src/trip/inbox.test.tsx': 'a deadline for waiting; fake intervals for polling',
  'src/work/offer.test.ts': 'every instant is given to the code as a fixed value',
  'devserver/auth.test.ts': "session lifetimes, made and checked on the one clock of the test's process",
  'devserver/realtime.test.ts': "a token's 2-second lifetime, signed and checked on the one clock of the test's process",
  'devserver/storage.test.ts': 'a token expired minutes ago, signed and checked on the one clock',
  'devserver/download.test.ts': 'a minute stamp as a cache-buster',
  'devserver/ops-trips.test.ts': "stamps a fresh position with the database's own now()",
  'devserver/realtime-private.test.ts': 'a deadline for waiting',
  'devserver/startup.test.ts': 'deadlines for waiting',
  'supabase/proofs.test.ts': 'unique file names; an acceptance stamped now()',
  'supabase/readable-columns.test.ts': 'an offer row stamped now() to read its columns',
  'e2e/console.e2e.ts': 'unique names',
  'e2e/large-text.e2e.ts': 'a booking from now, checked for its layout only',
  'e2e/onboarding.e2e.ts': 'measures how long a screen took',
  'e2e/online.e2e.ts': 'unique names',
  'e2e/routing.e2e.ts': "a token's lifetime, on one clock",
  'e2e/sign-in.e2e.ts': 'an already expired session',
  'e2e/trip-tools.e2e.ts': 'unique names',
  'e2e/update.e2e.ts': 'a minute stamp as a cache-buster, unique names',
  'e2e/work-taken.e2e.ts': 'an offer open for a minute',
  'e2e/work-weak-network.e2e.ts': 'a cancellation stamped now',
};

// Reading the clock or building a date: JavaScript's Date and Intl, fake timers' clock, SQL's
// now() and current date, the tenant's day. performance.now() is a duration and is not matched.
const CLOCK = new RegExp([
  String.raw`\bDate\.(?:now|parse|UTC)\(`,
  String.raw`\bnew Date\(`,
  String.raw`(?<![.\w])now\(\)`,
  String.raw`\b(?:current_date|current_timestamp|current_time|localtimestamp|localtime)\b`,
  String.raw`\btoLocale(?:Date|Time)String\(`,
  String.raw`\bIntl\.DateTimeFormat\b`,
  String.raw`\b(?:setSystemTime|useFakeTimers)\(`,
  String.raw`\.get(?:UTC)?(?:Hours|Date|Day|Month|FullYear)\(`,
  String.raw`\b(?:tenant_today|local_day|local_day_start)\b`,
  String.raw`\bpage\.clock\b`,
].join('|'));

export const usesClock = (text) => CLOCK.test(text);

// Where tests live: jest's, the backend runner's and the browser journeys.
const TEST_FILE = /(?:\.test\.tsx?|\.e2e\.ts)$/;
const ROOTS = ['src', 'devserver', 'supabase', 'e2e'];

/** Every test file, as a path from the repository's root. */
export function testFiles(root = '.') {
  const acc = [];
  const walk = (dir) => {
    if (!existsSync(join(root, dir))) return;
    for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
      if (e.name === 'node_modules') continue;
      const p = dir + '/' + e.name;
      if (e.isDirectory()) walk(p);
      else if (TEST_FILE.test(p)) acc.push(p);
    }
  };
  ROOTS.forEach(walk);
  return acc.sort();
}

/** Test files that read the clock and are on neither list. */
export function unlisted(root = '.') {
  return testFiles(root).filter((f) => !(f in CLOCK_TESTS) && !(f in CLOCK_FREE) && usesClock(readFileSync(join(root, f), 'utf8')));
}

const kind = (f) => (f.endsWith('.e2e.ts') ? 'e2e' : /^src\/.*(?<!\.backend)\.test\.tsx?$/.test(f) ? 'jest' : 'backend');

/** The listed files of one kind: 'jest', 'backend' or 'e2e'. */
export const clockTests = (k) => Object.keys(CLOCK_TESTS).filter((f) => kind(f) === k);

/**
 * The two settings: the next 23:30 in Bangkok (16:30 UTC) and the 00:30 an hour after it, each
 * as one offset in seconds from now, for `faketime -f "+<s>s"`. Ahead, never back: a clock
 * moved back would make files and tokens of this run look made in the future.
 */
export function clockSettings(now = Date.now()) {
  const before = new Date(now);
  before.setUTCHours(16, 30, 0, 0);
  if (before.getTime() <= now) before.setUTCDate(before.getUTCDate() + 1);
  return [
    { name: '23:30 in Bangkok', at: before },
    { name: '00:30 in Bangkok, the day after', at: new Date(before.getTime() + 3600_000) },
  ].map((s) => ({ ...s, offset: Math.round((s.at.getTime() - now) / 1000) }));
}

/**
 * Run inside a moved clock (`node scripts/clock-tests.mjs probe <ISO time>`): fails unless Node,
 * PGlite and the Postgres of TEST_DATABASE_URL (when set) all read the moved time.
 */
async function probe(target) {
  const want = Date.parse(target);
  const clocks = { node: Date.now() };
  const { PGlite } = await import('@electric-sql/pglite');
  const lite = new PGlite();
  clocks.pglite = +new Date((await lite.query('select now() as n')).rows[0].n);
  await lite.close();
  if (process.env.TEST_DATABASE_URL) {
    const pg = (await import('pg')).default;
    const c = new pg.Client(process.env.TEST_DATABASE_URL);
    await c.connect();
    clocks.postgres = +new Date((await c.query('select now() as n')).rows[0].n);
    await c.end();
  }
  const off = Object.entries(clocks).filter(([, t]) => !(Math.abs(t - want) < 5 * 60_000));
  for (const [k, t] of Object.entries(clocks)) console.log(`${k} reads ${new Date(t).toISOString()}`);
  if (off.length) throw new Error(`not moved to ${target}: ${off.map(([k]) => k).join(', ')}`);
}

if (process.argv[2] === 'probe' && import.meta.url === `file://${process.argv[1]}`) {
  probe(process.argv[3]).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
