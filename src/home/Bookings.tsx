// Stand-in for scheduled bookings: the bookings work fills it in.
export function Bookings(_p: { driverId: string; onStarted: () => void }) {
  return null;
}
