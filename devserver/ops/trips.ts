// Operator commands for the trip flow: book a job as a customer would, list trips and offers,
// and play the customer side afterwards (pay, cancel, ask for a route change).
import defaults from '../../scripts/local-defaults.json';
import { type Command, type OpsContext, parseFlags, UsageError } from '../opsRegistry';
import { userIdOf } from './accounts';

/** Job kinds the command line knows, as booking fields. */
export const JOBS: Record<string, Record<string, unknown>> = {
  ride: { job_kind: 'ride' },
  charter: { job_kind: 'charter', charter_hours: 3 },
  parcel: { job_kind: 'delivery', parcel_kind: 'parcel' },
  doc: { job_kind: 'delivery', parcel_kind: 'doc', fee_payer: 'recipient' },
  food: { job_kind: 'delivery', parcel_kind: 'food' },
};

/**
 * `bookingNear` draws the second label from the list without the first, so at least two different
 * places are needed.
 */
const PLACES = ['ตลาดสดเทศบาล', 'โรงพยาบาลจังหวัด', 'สถานีขนส่ง', 'เซ็นทรัล', 'มหาวิทยาลัย', 'วัดกลาง', 'ศาลากลาง', 'หน้าโรงเรียน'];

/**
 * Reads the first two comma-separated parts. A missing second part is undefined and fails the
 * finite test, and the limits are those of latitude and longitude. `what` names the flag in the
 * message, since `--at`, `--pos`, `--to` and `--stop` share this check.
 */
function point(text: string, what: string) {
  const [lat, lng] = text.split(',').map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new UsageError(`${what} is lat,lng`);
  }
  return { lat, lng };
}

/**
 * Undefined stays undefined so callers can set their own default with `??`. Zero is allowed;
 * negative numbers and a flag without a value are refused.
 */
function num(v: string | true | undefined, what: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (v === true || !Number.isFinite(n) || n < 0) throw new UsageError(`${what} is a number`);
  return n;
}

const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];

/** A booking of `job` around `at`, with plausible labels, fare and (for a charter) details. */
export function bookingNear(tenant: string, job: string, at: { lat: number; lng: number }, o: { fare?: number; qr?: boolean; spreadM?: number } = {}) {
  // Turns metres into degrees: the default of 400 gives about 0.0036. The pickup moves by at most
  // half of that either way, about 200 m north or south.
  const spread = (o.spreadM ?? 400) / 111195;
  const pickup = { lat: at.lat + (Math.random() - 0.5) * spread, lng: at.lng + (Math.random() - 0.5) * spread };
  // Counted from the pickup, not from `at`: up to 0.025 degrees either way, about 2.8 km of
  // latitude.
  const dropoff = { lat: pickup.lat + (Math.random() - 0.5) * 0.05, lng: pickup.lng + (Math.random() - 0.5) * 0.05 };
  const from = pick(PLACES);
  const to = pick(PLACES.filter((p) => p !== from));
  const base = JOBS[job];
  // The unknown kind is caught here because the object below reads `base.job_kind`.
  if (!base) throw new UsageError(`kind is one of ${Object.keys(JOBS).join(', ')}`);
  // A given fare is kept, even 0; otherwise a charter costs 1500 and other kinds 40 to 160. A
  // charter gets the present time as `scheduled_at`, which `book` overwrites for a later one.
  // Recipient details go with `parcel` and `doc`, while `food` is a delivery without them.
  return {
    tenant,
    ...base,
    pickup_label: from, pickup_lat: pickup.lat, pickup_lng: pickup.lng,
    dropoff_label: to, dropoff_lat: dropoff.lat, dropoff_lng: dropoff.lng,
    quoted_fare: o.fare ?? (job === 'charter' ? 1500 : 40 + Math.round(Math.random() * 120)),
    payment_method: o.qr ? 'promptpay_qr' : 'cash',
    customer_name: 'ลูกค้าทดลอง',
    customer_phone: '0890000000',
    ...(job === 'charter' ? { scheduled_at: new Date().toISOString() } : {}),
    ...(base.job_kind === 'delivery' && job !== 'food' ? { recipient_name: 'ผู้รับทดลอง', recipient_phone: '0890000001', item_note: 'ระวังแตก' } : {}),
  };
}

/**
 * Books through the customer-side procedure; answers its {id, status, driver_id, dispatch}.
 * With `scheduledFor` the trip waits for a driver's booking until near that time.
 */
export async function bookTrip(ctx: OpsContext, booking: Record<string, unknown>, scheduledFor?: Date) {
  // Without `scheduledFor` the second argument is null. The time is sent in ISO form, in UTC, so
  // the database's own time zone doesn't change its meaning.
  const [row] = await ctx.db.asOwner((q) =>
    q<{ r: any }>('select public.book_trip($1::jsonb, $2::timestamptz) as r', [JSON.stringify(booking), scheduledFor?.toISOString() ?? null]));
  return row.r as { id: string; status: string; driver_id: string | null; dispatch: string };
}

/**
 * Decides whether `--at` is a place: two decimal numbers with a comma between them, so `14:30` and
 * `+90m` don't match. It looks at the form alone; `point` checks the limits afterwards.
 */
const LAT_LNG = /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/;

/** A booking time: "+90m", "+2h", "14:30" (the next such time here) or a date the clock reads. */
export function timeArg(text: string, now = new Date()): Date | null {
  const rel = /^\+(\d+)\s*(m|min|h)$/i.exec(text.trim());
  // `+90m` adds 90 × 60,000 = 5,400,000 ms to `now`, and `+2h` adds 7,200,000. The letters may be
  // upper or lower case.
  if (rel) return new Date(now.getTime() + Number(rel[1]) * (rel[2].toLowerCase() === 'h' ? 3600_000 : 60_000));
  const hm = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (hm) {
    const [h, m] = [Number(hm[1]), Number(hm[2])];
    // `setHours` would roll `24:10` over into the next day without complaint, so hours and minutes
    // are checked first.
    if (h > 23 || m > 59) return null;
    const d = new Date(now);
    d.setHours(h, m, 0, 0);
    // A time that has passed, or is exactly now, means tomorrow: at 15:00, `14:30` is tomorrow's
    // and `15:30` today's. Both are in the local time of the process.
    if (d.getTime() <= now.getTime()) d.setDate(d.getDate() + 1);
    return d;
  }
  // The date constructor accepts many loose texts, so the text must begin like `2025-03-04`. One
  // that looks right but is no date, such as month 13, gives null on the last line.
  if (!/^\d{4}-\d{2}-\d{2}/.test(text.trim())) return null;
  const d = new Date(text.trim());
  return Number.isFinite(d.getTime()) ? d : null;
}

export const book: Command = {
  name: 'book',
  usage:
    'book [--near <driver phone> | --at <lat,lng> | --pos <lat,lng>] [--at <+90m | 14:30 | ISO time> (a booking for later)] '
    + '[--kind ride|charter|parcel|doc|food] [--fare <baht>] [--qr] [--tenant <slug>]',
  async run(args, ctx) {
    const { flags } = parseFlags(args, ['qr']);
    const tenant = typeof flags.tenant === 'string' ? flags.tenant : defaults.tenant;
    const job = typeof flags.kind === 'string' ? flags.kind : 'ride';
    let at: { lat: number; lng: number } | undefined;
    let when: Date | undefined;
    // --at names a place (lat,lng) as before, or the time of a booking for later.
    if (typeof flags.at === 'string' && !LAT_LNG.test(flags.at)) {
      when = timeArg(flags.at) ?? undefined;
      if (!when) throw new UsageError('--at is lat,lng (a place) or a time: +90m, +2h, 14:30 or an ISO date');
    }
    // `--pos` comes first as the place, which leaves `--at` free for a time when both are given.
    // `--at` is used as a place when it was not read as a time; with neither, a driver's position
    // is looked up.
    const place = typeof flags.pos === 'string' ? flags.pos : !when && typeof flags.at === 'string' ? flags.at : undefined;
    if (place !== undefined) at = point(place, typeof flags.pos === 'string' ? '--pos' : '--at');
    else {
      at = await ctx.db.asOwner(async (q) => {
        // The condition and the parameters must change together: `$2` is used when `--near` is
        // given, and then the list has a second entry. That driver need not be online but must
        // belong to the tenant. Without `--near`, a random online driver with a known position is
        // taken.
        const where = typeof flags.near === 'string' ? 'd.user_id = $2' : 'd.is_online';
        const params = typeof flags.near === 'string' ? [tenant, await userIdOf(q, flags.near)] : [tenant];
        const rows = await q<{ lat: number; lng: number }>(
          `select d.last_lat as lat, d.last_lng as lng from public.drivers d join public.tenants t on t.id = d.tenant_id
           where t.slug = $1 and ${where} and d.last_lat is not null order by random() limit 1`,
          params,
        );
        return rows[0];
      });
      // The query gave no row, so `at` is undefined; the message depends on whether one driver was
      // asked for.
      if (!at) throw new Error(flags.near ? 'that driver has no known position' : 'no online driver with a position; give --at lat,lng');
    }
    const booking = bookingNear(tenant, job, at, { fare: num(flags.fare, '--fare'), qr: !!flags.qr });
    // `bookingNear` put the present time in a charter, so it is replaced to agree with the time
    // passed to `bookTrip`.
    if (when && job === 'charter') booking.scheduled_at = when.toISOString();
    const r = await bookTrip(ctx, booking, when);
    ctx.log(`booked ${job} ${r.id}: ${r.status}${when ? ' for ' + when.toISOString() : ''}${r.driver_id ? ' (driver ' + r.driver_id + ')' : ''} · ${r.dispatch}`);
  },
};

// The simulator's drivers have no camera: this records a stand-in photo path for a stage.
export const markPhoto: Command = {
  name: 'mark-photo',
  usage: 'mark-photo <trip id> <pickup|dropoff>   (stand-in photo for simulated drivers)',
  async run(args, ctx) {
    const { positional } = parseFlags(args);
    const id = tripArg(positional);
    const stage = positional[1];
    // `stage` goes into the SQL text below, so this check has to come first; after it, both the
    // stage and the column are one of two fixed words.
    if (stage !== 'pickup' && stage !== 'dropoff') throw new UsageError('stage is pickup or dropoff');
    const col = stage === 'pickup' ? 'pickup_photo' : 'dropoff_photo';
    // A trip without a driver matches no row, so it ends in the same `trip_not_found` as an
    // unknown id.
    const rows = await ctx.db.asOwner((q) =>
      q(`update public.trips set ${col} = 'sim/' || id || '/${stage}.jpg' where id = $1 and driver_id is not null returning id`, [id]),
    );
    if (!rows.length) throw new Error('trip_not_found');
    ctx.log(`trip ${id}: ${stage} photo recorded`);
  },
};

export const trips: Command = {
  name: 'trips',
  usage: 'trips [--status <status>] [--limit <n>]',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    // 20 rows by default and at most 500, whatever was asked for.
    const limit = Math.min(500, num(flags.limit, '--limit') ?? 20);
    const rows = await ctx.db.asOwner((q) =>
      q<any>(
        `select t.id, t.status, t.job_kind, t.parcel_kind, t.quoted_fare, t.payment_method, t.paid_at,
                t.pickup_label, t.dropoff_label, d.full_name, t.booked_at
         from public.trips t left join public.drivers d on d.id = t.driver_id
         where $1::text is null or t.status = $1
         order by t.booked_at desc limit $2`,
        [typeof flags.status === 'string' ? flags.status : null, limit],
      ),
    );
    if (!rows.length) ctx.log('no trips');
    for (const r of rows) {
      // Deliveries show what is carried (`parcel`, `doc`, `food`); rides and charters have no
      // parcel kind in their booking fields and show the job kind.
      const kind = r.parcel_kind ?? r.job_kind;
      const pay = r.payment_method === 'promptpay_qr' ? (r.paid_at ? 'QR paid' : 'QR') : 'cash';
      ctx.log(`${r.id}  ${r.status.padEnd(15)} ${kind.padEnd(7)} ${Number(r.quoted_fare)} ฿ ${pay}  ${r.pickup_label} → ${r.dropoff_label}${r.full_name ? '  · ' + r.full_name : ''}`);
    }
  },
};

export const offers: Command = {
  name: 'offers',
  usage: 'offers [--trip <trip id>] [--limit <n>]',
  async run(args, ctx) {
    const { flags } = parseFlags(args);
    const limit = Math.min(500, num(flags.limit, '--limit') ?? 20);
    // Joins the driver of each offer, so a trip offered to three drivers gives three lines.
    const rows = await ctx.db.asOwner((q) =>
      q<any>(
        `select o.trip_id, o.response, o.auto, o.offered_at, o.expires_at, d.full_name, d.phone
         from public.trip_offers o join public.drivers d on d.id = o.driver_id
         where $1::uuid is null or o.trip_id = $1
         order by o.offered_at desc limit $2`,
        [typeof flags.trip === 'string' ? flags.trip : null, limit],
      ),
    );
    if (!rows.length) ctx.log('no offers');
    for (const r of rows) {
      // Seconds until the offer runs out, measured against this machine's clock. It goes negative
      // for an offer past its time, and is printed while the response is still `pending`.
      const left = Math.round((new Date(r.expires_at).getTime() - Date.now()) / 1000);
      ctx.log(`${r.trip_id}  ${r.response.padEnd(9)}${r.auto ? ' (auto)' : ''}  ${r.full_name ?? ''} ${r.phone ?? ''}${r.response === 'pending' ? `  ${left} s left` : ''}`);
    }
  },
};

/**
 * Tests the shape of the id before a query is made. As a function declaration it can be used by
 * `markPhoto`, which stands above it.
 */
function tripArg(positional: string[]) {
  const id = positional[0];
  if (!id || !/^[0-9a-f-]{36}$/i.test(id)) throw new UsageError('which trip (its id)?');
  return id;
}

export const pay: Command = {
  name: 'pay',
  usage: 'pay <trip id> [--tip <baht>]',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const id = tripArg(positional);
    // Without `--tip` the procedure gets 0, not null.
    await ctx.db.asOwner((q) => q('select public.mark_trip_paid($1, $2)', [id, num(flags.tip, '--tip') ?? 0]));
    ctx.log(`trip ${id} is paid`);
  },
};

export const cancel: Command = {
  name: 'cancel',
  usage: 'cancel <trip id> [--reason <text>]   (as the customer)',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args);
    const id = tripArg(positional);
    await ctx.db.asOwner((q) => q('select public.customer_cancel_trip($1, $2)', [id, typeof flags.reason === 'string' ? flags.reason : null]));
    ctx.log(`trip ${id} is cancelled`);
  },
};

export const routeChange: Command = {
  name: 'route-change',
  usage: 'route-change <trip id> (--to <lat,lng> [--label <text>] [--fare <baht>] [--stop <lat,lng>] | --withdraw)',
  async run(args, ctx) {
    const { flags, positional } = parseFlags(args, ['withdraw']);
    const id = tripArg(positional);
    // Handled before `--to` is looked at, so withdrawing needs no destination and ignores one that
    // is given.
    if (flags.withdraw) {
      await ctx.db.asOwner((q) => q('select public.withdraw_route_change($1)', [id]));
      ctx.log(`route change of ${id} withdrawn`);
      return;
    }
    if (typeof flags.to !== 'string') throw new UsageError('--to lat,lng or --withdraw');
    const to = point(flags.to, '--to');
    // The trip is read first because the default fare is built from its quoted fare, and an
    // unknown id stops here before a change is requested.
    const change = await ctx.db.asOwner(async (q) => {
      const [t] = await q<any>('select quoted_fare, pickup_lat, pickup_lng from public.trips where id = $1', [id]);
      if (!t) throw new Error('trip_not_found');
      // An empty list or one stop. A malformed `--stop` throws inside `point`, so no request is
      // sent.
      const stops = typeof flags.stop === 'string' ? [{ label: 'จุดแวะ', ...point(flags.stop, '--stop') }] : [];
      // Without `--fare` the new fare is the quoted one plus 30 percent, rounded to whole baht: 90
      // becomes 117. A fare of 0 given by the operator is kept.
      const c = {
        stops,
        dropoff: { label: typeof flags.label === 'string' ? flags.label : 'จุดส่งใหม่', ...to },
        fare: num(flags.fare, '--fare') ?? Math.round(Number(t.quoted_fare) * 1.3),
      };
      await q('select public.request_route_change($1, $2::jsonb)', [id, JSON.stringify(c)]);
      // Returned so the log line shows the label and fare that were sent, defaults included.
      return c;
    });
    ctx.log(`route change asked for ${id}: to ${change.dropoff.label}, fare ${change.fare} ฿`);
  },
};
