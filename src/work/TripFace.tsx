import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C } from '#/config';
import { confirm } from '#/platform/alert';
import { Btn, u } from '#/ui/kit';
import { baht } from '#/ui/format';
import { Navigation, navMemory, openGoogleMaps } from '#/trip/Navigation';
import { CancelSheet, ContactBar, SosButton, WaitTimer } from '#/trip/safety';
import { TripCall } from '#/trip/TripCall';
import { useWork } from './context';
import { uiFor, type TripUi, type WorkEvent } from './machine';
import type { LatLng } from './offer';
import { FollowOnCard, StopLines, faceStyles } from './OfferFace';
import { DELIVERY_STEPS, RIDE_STEPS, paymentLine, photoDue, pointsLine, stageOf, tripStopNotes } from './stages';
import { PhotoCard, QueuedCard, RouteChangeCard } from './TripCards';
import { Extras, Progress, Route, Stop } from './TripParts';
import { noShowCompensation, noShowWaitMin } from './terms';
import { isDelivery, jobTag, paysByQr, type Trip } from './trip';
import { say } from '#/services/voice';

/** The error line and the one button that moves the active trip on (or takes its due photo). */
export function TripFooter() {
  const { state, act, flags, photoBusy, shoot } = useWork();
  const trip = state.active;
  if (!trip) return null;
  const due = photoDue(trip, flags);
  const stage = stageOf(trip);
  return (
    <>
      {state.error ? <Text style={u.err}>{state.error}</Text> : null}
      {due ? (
        <Btn
          kind="primary"
          title={photoBusy ? 'กำลังบันทึกรูป…' : due === 'pickup' ? '📸 ถ่ายรูปของที่รับ' : '📸 ถ่ายรูปตอนส่งถึง'}
          disabled={photoBusy}
          onPress={() => shoot(due)}
        />
      ) : (
        <Btn
          kind={stage.kind}
          title={state.busy ? 'กำลังอัปเดต…' : stage.button}
          disabled={state.busy}
          onPress={() => act('advance_trip', { p_trip_id: trip.id, p_from_status: trip.status })}
        />
      )}
    </>
  );
}

/** The active trip's sheet: its stage, route and tools. */
export function TripFace() {
  const w = useWork();
  const { state, act, dispatch } = w;
  const trip = state.active;
  if (!trip) return null;
  const busy = state.busy;
  const id = trip.id;
  const ui = uiFor(state, id);
  const delivery = isDelivery(trip);
  const toPickup = trip.status !== 'in_progress';
  const atPickup = trip.status === 'at_pickup';
  const stage = stageOf(trip);
  const notes = tripStopNotes(trip, w.pickupRoute, ui.newRouteM);
  const points = pointsLine(trip);
  const stops = trip.stops ?? [];
  const pickup = { lat: trip.pickup_lat, lng: trip.pickup_lng };
  const dropoff = { lat: trip.dropoff_lat, lng: trip.dropoff_lng };

  const respondRoute = async (accept: boolean) => {
    await act('respond_route_change', { p_trip_id: id, p_accept: accept });
    void say(accept ? 'ยอมรับเส้นทางใหม่แล้ว' : 'ไม่รับการเปลี่ยนเส้นทาง ใช้เส้นทางเดิม');
  };
  const noShow = async () => {
    if (await confirm('ผู้โดยสารไม่มา?', 'งานจะถูกยกเลิก และไม่นับเป็นการยกเลิกของคุณ', 'รอต่อ', 'ยืนยัน')) {
      await act('driver_no_show', { p_trip_id: id });
    }
  };

  return (
    <>
      {state.offer && state.offerTrip ? <FollowOnCard offer={state.offer} trip={state.offerTrip} busy={busy} act={act} /> : null}
      <View style={faceStyles.card}>
        <View style={faceStyles.row}>
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={faceStyles.kicker}>{jobTag(trip) ?? (toPickup ? 'งานที่รับแล้ว' : 'ผู้โดยสารอยู่บนรถ')}</Text>
            <Text style={faceStyles.title}>{stage.title}</Text>
          </View>
          <View style={{ alignItems: 'flex-end' }}>
            <Text style={s.fare}>{baht(trip.quoted_fare) + ' ฿'}</Text>
            <Text style={faceStyles.line}>{paymentLine(trip)}</Text>
          </View>
        </View>
        {points ? <Text style={faceStyles.line}>{points}</Text> : null}
        {paysByQr(trip) ? (
          <Pressable accessibilityRole="link" onPress={() => w.takeCash(id)}>
            <Text style={[faceStyles.line, { textDecorationLine: 'underline' }]}>ลูกค้าจ่ายเงินสดแทน</Text>
          </Pressable>
        ) : null}
        <Progress status={trip.status} labels={delivery ? DELIVERY_STEPS : RIDE_STEPS} />
      </View>
      <Route>
        <Stop dot="pu" label={trip.pickup_label} note={notes.pu} />
        <StopLines trip={trip} />
        <Stop dot="do" label={trip.dropoff_label} note={notes.do} />
      </Route>
      <Extras trip={trip} />
      {trip.route_change ? <RouteChangeCard trip={trip} busy={busy} respond={respondRoute} /> : null}
      <View style={faceStyles.row}>
        {!atPickup ? (
          <Btn
            kind="dark"
            style={{ flex: 1 }}
            title={'🧭 นำทาง' + (toPickup ? 'ไปรับ' : 'ไปส่ง') + 'ในแอป'}
            onPress={() => dispatch({ type: 'nav', tripId: id, open: true })}
          />
        ) : null}
        <SosButton tripId={id} sent={ui.sosSent} onSent={() => dispatch({ type: 'sosSent', tripId: id })} />
      </View>
      {!atPickup ? (
        <Pressable
          accessibilityRole="link"
          onPress={() => void (toPickup ? openGoogleMaps(pickup) : openGoogleMaps(dropoff, stops))}
        >
          <Text style={s.center}>
            {!toPickup && stops.length ? 'เปิดใน Google Maps (ผ่านจุดแวะ ' + stops.length + ' จุด)' : 'หรือเปิดใน Google Maps'}
          </Text>
        </Pressable>
      ) : null}
      <ContactBar
        key={id}
        tripId={id}
        onAppCall={() => w.call.current?.start()}
        onContact={(name) => dispatch({ type: 'peerName', tripId: id, name })}
      />
      {delivery && (atPickup || trip.status === 'in_progress') ? (
        <PhotoCard stage={atPickup ? 'pickup' : 'dropoff'} flags={w.flags} busy={w.photoBusy} shoot={w.shoot} />
      ) : null}
      {atPickup ? (
        <WaitTimer
          arrivedAt={trip.arrived_at}
          waitMin={noShowWaitMin(w.home)}
          compensation={noShowCompensation(w.home)}
          onNoShow={noShow}
        />
      ) : null}
      {state.queued ? <QueuedCard queued={state.queued} act={act} /> : null}
      {trip.status !== 'in_progress' ? (
        <Btn kind="danger" title="ยกเลิกงาน" onPress={() => dispatch({ type: 'cancelSheet', tripId: id, open: true })} />
      ) : null}
    </>
  );
}

/** What the active trip shows beside the map: the cancel sheet, the call page, navigation. */
export function TripLayers() {
  const { state, act, dispatch, kind, position, call } = useWork();
  const trip = state.active;
  if (!trip) return null;
  const id = trip.id;
  const ui = uiFor(state, id);
  const toPickup = trip.status !== 'in_progress';
  const atPickup = trip.status === 'at_pickup';
  return (
    <>
      <CancelSheet
        visible={ui.cancelOpen}
        onClose={() => dispatch({ type: 'cancelSheet', tripId: id, open: false })}
        onPick={(reason) => void act('cancel_trip', { p_trip_id: id, p_reason: reason })}
      />
      <TripCall ref={call} key={'call-' + id} tripId={id} peerName={ui.peerName} />
      <TripNavigation id={id} trip={trip} ui={ui} kind={kind} position={position} toPickup={toPickup} atPickup={atPickup} dispatch={dispatch} />
    </>
  );
}

/**
 * Navigation for the active trip: a fresh screen per opening, which starts from the position of
 * now, over one memory for the whole trip (mute, speed-warning spacing).
 */
function TripNavigation({ id, trip, ui, kind, position, toPickup, atPickup, dispatch }: {
  id: string;
  trip: Trip;
  ui: TripUi;
  kind: string | null;
  position: LatLng | null;
  toPickup: boolean;
  atPickup: boolean;
  dispatch: (e: WorkEvent) => void;
}) {
  const memory = useMemo(() => navMemory(), [id]);
  return (
    <Navigation
      key={'nav-' + id + '-' + ui.navOpenings}
      visible={ui.navOpen && !atPickup}
      kind={kind}
      start={position}
      memory={memory}
      to={toPickup ? { lat: trip.pickup_lat, lng: trip.pickup_lng } : { lat: trip.dropoff_lat, lng: trip.dropoff_lng }}
      label={toPickup ? trip.pickup_label : trip.dropoff_label}
      onClose={() => dispatch({ type: 'nav', tripId: id, open: false })}
    />
  );
}

const s = StyleSheet.create({
  fare: { color: C.gold, fontWeight: '800', fontSize: 20 },
  center: { textAlign: 'center', color: C.amber, textDecorationLine: 'underline' },
});
