import { distM, type Trip } from './trip';

export type LatLng = { lat: number; lng: number };
/** Answer of server function "route". */
export type RouteAnswer = {
  distance_m?: number | null;
  duration_s?: number | null;
  source?: string | null;
  geometry?: unknown;
  leg?: 'pickup';
};

/** Straight lines are lengthened by this factor and driven at this speed when no road route is known. */
export const DETOUR = 1.3;
export const SPEED_MS = 6.9;
/** Added to every job: parking, loading, paying. */
export const HANDLING_S = 120;

function num(v: unknown): number {
  const n = v == null || v === '' ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Whole seconds left until `expiresAt`, never below 0. */
export function secondsLeft(expiresAt: string | null | undefined, now: number): number {
  const t = expiresAt ? Date.parse(expiresAt) : NaN;
  if (!Number.isFinite(t)) return 0;
  return Math.max(0, Math.round((t - now) / 1000));
}

export type OfferFigures = {
  /** straight distance from the position to the pickup, metres; null without a position */
  d: number | null;
  c: number;
  fare: number;
  net: number;
  toPickupS: number;
  tripS: number;
  perHour: number | null;
};

/** The money and time figures of an offer card. */
export function offerFigures(
  trip: Partial<Trip>,
  opts: { position?: LatLng | null; route?: RouteAnswer | null; commissionPct?: unknown },
): OfferFigures {
  const pos = opts.position ?? null;
  const hasPickup = trip.pickup_lat != null && trip.pickup_lng != null;
  const d = pos && hasPickup ? distM(pos, { lat: Number(trip.pickup_lat), lng: Number(trip.pickup_lng) }) : null;
  const c = num(opts.commissionPct);
  const fare = num(trip.quoted_fare);
  const net = Math.round(fare * (1 - c / 100));
  const routeS = opts.route?.duration_s;
  const toPickupS = routeS != null && Number.isFinite(Number(routeS))
    ? Number(routeS)
    : d != null ? (d * DETOUR) / SPEED_MS : 0;
  let tripS: number;
  if (trip.job_kind === 'charter') tripS = num(trip.charter_hours) * 3600;
  else if (num(trip.est_duration_s) !== 0) tripS = num(trip.est_duration_s);
  else if (num(trip.est_distance_m) !== 0) tripS = num(trip.est_distance_m) / SPEED_MS;
  else tripS = 0;
  const perHour = tripS > 0 ? Math.round(net / ((toPickupS + tripS + HANDLING_S) / 3600)) : null;
  return { d, c, fare, net, toPickupS, tripS, perHour };
}
