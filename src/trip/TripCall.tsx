// Stand-in for the in-app call: the call work mounts the call page here.
export function TripCall(_p: { tripId: string; peerName: string }) {
  return null;
}
