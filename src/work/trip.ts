import type { Json } from '#/backend/client';

/** The columns of every read of a whole trip, in this order. */
export const TRIP_COLUMNS =
  'id,status,pickup_label,dropoff_label,quoted_fare,final_fare,est_distance_m,payment_method,paid_at,cancel_reason,arrived_at,no_show,pickup_lat,pickup_lng,dropoff_lat,dropoff_lng,route_geojson,est_duration_s,distance_source,job_kind,parcel_kind,fee_payer,charter_hours,points_used,points_discount,stops,route_change,tip_amount,rider_name,rider_phone,ride_options,promo_discount';

/**
 * Trip statuses. "reserved": a claimed scheduled job; the three active ones; "queued": a
 * follow-on job that starts when the current trip completes; "completed". Any other status
 * ended without completion and counts as cancelled (`no_show` tells a no-show apart).
 */
export type TripStatus =
  | 'reserved' | 'driver_en_route' | 'at_pickup' | 'in_progress' | 'queued' | 'completed'
  | (string & {});

/** A trip of the driver in one of these is the active trip; stages in order. */
export const ACTIVE_STATUSES = ['driver_en_route', 'at_pickup', 'in_progress'] as const;
export type ActiveStatus = (typeof ACTIVE_STATUSES)[number];

export function isActive(status: string | null | undefined): status is ActiveStatus {
  return (ACTIVE_STATUSES as readonly string[]).includes(status as string);
}

/** "delivery", "charter"; any other value is a passenger ride. */
export type JobKind = 'delivery' | 'charter' | (string & {});
export type ParcelKind = 'doc' | 'parcel' | 'food';
export type PaymentMethod = 'promptpay_qr' | 'cash' | (string & {});

export type TripStop = { label: string; lat: number; lng: number };

/** A customer's pending request for a new route. */
export type RouteChange = {
  stops?: { label: string }[] | null;
  dropoff?: { label: string } | null;
  fare: number;
  distance_m?: number | null;
};

/** GeoJSON line: [longitude, latitude] pairs. */
export type RouteLine = { type: 'LineString'; coordinates: [number, number][] };

/** A row of `trips` as read with `TRIP_COLUMNS`. Money in baht, distances in metres. */
export type Trip = {
  id: string;
  status: TripStatus;
  pickup_label: string;
  dropoff_label: string;
  quoted_fare: number;
  final_fare: number | null;
  est_distance_m: number | null;
  payment_method: PaymentMethod;
  paid_at: string | null;
  cancel_reason: string | null;
  arrived_at: string | null;
  no_show: boolean;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  route_geojson: RouteLine | null;
  est_duration_s: number | null;
  /** "road" when the distance follows the road network, else a straight-line estimate */
  distance_source: string | null;
  job_kind: JobKind | null;
  parcel_kind: ParcelKind | (string & {}) | null;
  /** "recipient": the recipient pays on arrival; anything else: the sender pays at pickup */
  fee_payer: string | null;
  charter_hours: number | null;
  points_used: number | null;
  points_discount: number | null;
  stops: TripStop[] | null;
  route_change: RouteChange | null;
  tip_amount: number | null;
  rider_name: string | null;
  rider_phone: string | null;
  ride_options: (string | null)[] | null;
  promo_discount: number | null;
  /** Not in `TRIP_COLUMNS`: "customer", "driver" or "system", read with the closed trip where allowed. */
  cancelled_by?: string | null;
  /** Not in `TRIP_COLUMNS`; read by `jobTag` when a record carries it. */
  lady_only?: boolean | null;
};

/**
 * A trip as the backend hands it over: `Trip` with its JSON columns not yet looked into. A read
 * with `TRIP_COLUMNS` must give this, so a column left out of the list, or one whose type in
 * the schema parts from `Trip`'s, fails the typecheck where it is read.
 */
export type TripRead = Omit<Trip, 'route_geojson' | 'stops' | 'route_change'> & {
  route_geojson: Json | null;
  stops: Json | null;
  route_change: Json | null;
};

/** The JSON columns as the app reads them, as the backend's checks keep them. */
export const asTrip = (row: TripRead): Trip => row as Trip;

/** Enough of a trip for the rules below, so partial records and tests work too. */
type TripLike = Partial<Trip>;

function own<T>(table: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export const PARCEL_LABEL: Record<ParcelKind, string> = {
  doc: 'เอกสาร',
  parcel: 'พัสดุเล็ก',
  food: 'อาหาร',
};

export function parcelLabel(kind: string | null | undefined): string {
  return own(PARCEL_LABEL, kind) ?? 'ของ';
}

export const RIDE_OPTION_LABEL: Record<string, string> = {
  pet: '🐾 มีสัตว์เลี้ยง',
  luggage: '🧳 กระเป๋าใหญ่',
  child: '👶 มีเด็กเล็ก',
  wheelchair: '♿ ใช้วีลแชร์',
};

/** Labels of the trip's ride options; empty entries are skipped, unknown keys shown as they are. */
export function rideOptionLabels(trip: TripLike): string[] {
  return (trip.ride_options ?? [])
    .filter((k): k is string => typeof k === 'string' && k.trim() !== '')
    .map((k) => own(RIDE_OPTION_LABEL, k) ?? k);
}

// ---- payment --------------------------------------------------------------------------------

/** A number read from the backend (numbers may arrive as text); anything else counts as 0. */
function num(v: unknown): number {
  const n = v == null || v === '' ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
}

export const isDelivery = (t: TripLike) => t.job_kind === 'delivery';
export const isFood = (t: TripLike) => t.parcel_kind === 'food';
/** A parcel whose sender pays at pickup. */
export const senderPays = (t: TripLike) => isDelivery(t) && !isFood(t) && t.fee_payer !== 'recipient';
/** A parcel whose recipient pays at the drop-off. */
export const recipientPays = (t: TripLike) => isDelivery(t) && !isFood(t) && t.fee_payer === 'recipient';
/** A ride or charter the customer pays by QR. */
export const paysByQr = (t: TripLike) => !isDelivery(t) && t.payment_method === 'promptpay_qr';
/** Part of the fare paid with loyalty points; missing counts as 0. */
export const pointsOff = (t: TripLike) => num(t.points_discount);
/** Cash for a ride or a sender-paid parcel: the fare less the points, never below 0. */
export const cashDue = (t: TripLike) => Math.max(0, num(t.quoted_fare) - pointsOff(t));

/**
 * Who pays and what the driver collects in cash:
 * "prepaid" food order (nothing), "sender" at pickup (`cashDue`), "recipient" at the drop-off
 * (the whole `quoted_fare`), "qr" (nothing unless switched to cash), "cash" for a ride (`cashDue`).
 */
export type Payment = { kind: 'prepaid' | 'sender' | 'recipient' | 'qr' | 'cash'; cash: number };

export function payment(t: TripLike): Payment {
  if (isFood(t)) return { kind: 'prepaid', cash: 0 };
  if (recipientPays(t)) return { kind: 'recipient', cash: num(t.quoted_fare) };
  if (senderPays(t)) return { kind: 'sender', cash: cashDue(t) };
  if (paysByQr(t)) return { kind: 'qr', cash: 0 };
  return { kind: 'cash', cash: cashDue(t) };
}

// ---- formatters -----------------------------------------------------------------------------

/** Kilometres with one decimal, no grouping: 2345 → "2.3"; missing → "0.0". */
export function km(metres: number | string | null | undefined): string {
  return (num(metres) / 1000).toFixed(1);
}

/** Whole minutes, at least 1: 150 → "3 นาที"; missing → empty text. */
export function mins(seconds: number | string | null | undefined): string {
  if (seconds == null || seconds === '') return '';
  const s = Number(seconds);
  if (!Number.isFinite(s)) return '';
  return Math.max(1, Math.round(s / 60)) + ' นาที';
}

/** Great-circle distance in metres (haversine). */
export function distM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const sLat = Math.sin(((b.lat - a.lat) * rad) / 2);
  const sLng = Math.sin(((b.lng - a.lng) * rad) / 2);
  const h = sLat * sLat + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * sLng * sLng;
  return 12742000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * An update rule that keeps the held value when the new one serialises the same, so an
 * unchanged poll does not redraw: `setTrip(same(next))`.
 */
export function same<T>(next: T): (prev: T) => T {
  return (prev) => (JSON.stringify(prev) === JSON.stringify(next) ? prev : next);
}

/** The kicker line of a job card, or null when the caller shows its own. */
export function jobTag(t: TripLike): string | null {
  const lady = t.lady_only === true;
  if (isFood(t)) return '🍜 ส่งอาหาร NIVU · ลูกค้าจ่ายแล้ว ไม่ต้องเก็บเงิน';
  if (isDelivery(t)) {
    return '📦 ส่งของ · ' + parcelLabel(t.parcel_kind) + ' · ' +
      (t.fee_payer === 'recipient' ? 'เก็บเงินปลายทาง' : 'เก็บเงินตอนรับของ');
  }
  if (t.job_kind === 'charter') {
    return (lady ? '👩 Lady · ' : '') + '🚘 งานเหมา ' + (t.charter_hours ?? '') + ' ชม.';
  }
  if (lady) return '👩 Lady · ลูกค้าผู้หญิงขอคนขับผู้หญิง';
  return null;
}
