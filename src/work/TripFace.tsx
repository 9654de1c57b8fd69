import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C } from '#/config';
import { confirm } from '#/platform/alert';
import { Btn, u } from '#/ui/kit';
import { baht } from '#/ui/format';
import { Navigation, openGoogleMaps } from '#/trip/Navigation';
import { CancelSheet, ContactBar, SosButton, WaitTimer } from '#/trip/safety';
import { TripCall } from '#/trip/TripCall';
import { noShowCompensation, noShowWaitMin, type Home } from '#/home/useHome';
import { MapScreen, type MapScreenProps } from './MapScreen';
import { FollowOnCard, StopLines, faceStyles, type Act } from './OfferFace';
import type { LatLng, RouteAnswer } from './offer';
import { DELIVERY_STEPS, RIDE_STEPS, paymentLine, photoDue, pointsLine, stageOf, tripStopNotes, type PhotoFlags, type PhotoStage } from './stages';
import { PhotoCard, QueuedCard, RouteChangeCard } from './TripCards';
import { Extras, Progress, Route, Stop } from './TripParts';
import { isDelivery, jobTag, paysByQr, type Trip } from './trip';
import type { Offer } from './types';
import { say } from './voice';

export type TripFaceProps = {
  trip: Trip;
  queued: Trip | null;
  offer: Offer | null;
  offerTrip: Trip | null;
  home: Home | null;
  kind: string | null;
  position: LatLng | null;
  pickupRoute: RouteAnswer | null;
  error: string | null;
  busy: boolean;
  act: Act;
  flags: PhotoFlags;
  photoBusy: boolean;
  shoot: (stage: PhotoStage) => void;
  takeCash: (tripId: string) => void;
  cancelOpen: boolean;
  setCancelOpen: (open: boolean) => void;
  navOpen: boolean;
  setNavOpen: (open: boolean) => void;
  peerName: string;
  setPeerName: (name: string) => void;
  screen: Omit<MapScreenProps, 'children' | 'footer'>;
};

/** The active trip: its stage, route, tools and the one button that moves it on. */
export function TripFace(p: TripFaceProps) {
  const { trip, act, busy } = p;
  const id = trip.id;
  const delivery = isDelivery(trip);
  const toPickup = trip.status !== 'in_progress';
  const atPickup = trip.status === 'at_pickup';
  const stage = stageOf(trip);
  const due = photoDue(trip, p.flags);
  const notes = tripStopNotes(trip, p.pickupRoute);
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

  const footer = (
    <>
      {p.error ? <Text style={u.err}>{p.error}</Text> : null}
      {due ? (
        <Btn
          kind="primary"
          title={p.photoBusy ? 'กำลังบันทึกรูป…' : due === 'pickup' ? '📸 ถ่ายรูปของที่รับ' : '📸 ถ่ายรูปตอนส่งถึง'}
          disabled={p.photoBusy}
          onPress={() => p.shoot(due)}
        />
      ) : (
        <Btn
          kind={stage.kind}
          title={busy ? 'กำลังอัปเดต…' : stage.button}
          disabled={busy}
          onPress={() => act('advance_trip', { p_trip_id: id })}
        />
      )}
    </>
  );

  return (
    <>
      <MapScreen {...p.screen} footer={footer}>
        {p.offer && p.offerTrip ? <FollowOnCard offer={p.offer} trip={p.offerTrip} busy={busy} act={act} /> : null}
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
            <Pressable accessibilityRole="link" onPress={() => p.takeCash(id)}>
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
              onPress={() => p.setNavOpen(true)}
            />
          ) : null}
          <SosButton tripId={id} />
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
        <ContactBar key={id} tripId={id} onAppCall={() => {}} onContact={p.setPeerName} />
        {delivery && (atPickup || trip.status === 'in_progress') ? (
          <PhotoCard stage={atPickup ? 'pickup' : 'dropoff'} flags={p.flags} busy={p.photoBusy} shoot={p.shoot} />
        ) : null}
        {atPickup ? (
          <WaitTimer
            arrivedAt={trip.arrived_at}
            waitMin={noShowWaitMin(p.home)}
            compensation={noShowCompensation(p.home)}
            onNoShow={noShow}
          />
        ) : null}
        {p.queued ? <QueuedCard queued={p.queued} act={act} /> : null}
        {trip.status !== 'in_progress' ? (
          <Btn kind="danger" title="ยกเลิกงาน" onPress={() => p.setCancelOpen(true)} />
        ) : null}
      </MapScreen>
      <CancelSheet
        visible={p.cancelOpen}
        onClose={() => p.setCancelOpen(false)}
        onPick={(reason) => void act('cancel_trip', { p_trip_id: id, p_reason: reason })}
      />
      <TripCall key={'call-' + id} tripId={id} peerName={p.peerName} />
      <Navigation
        visible={p.navOpen && !atPickup}
        kind={p.kind}
        start={p.position}
        to={toPickup ? pickup : dropoff}
        label={toPickup ? trip.pickup_label : trip.dropoff_label}
        onClose={() => p.setNavOpen(false)}
      />
    </>
  );
}

const s = StyleSheet.create({
  fare: { color: C.gold, fontWeight: '800', fontSize: 20 },
  center: { textAlign: 'center', color: C.amber, textDecorationLine: 'underline' },
});
