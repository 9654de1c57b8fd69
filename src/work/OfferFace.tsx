import { StyleSheet, Text, View } from 'react-native';
import { C } from '#/config';
import { Btn, u } from '#/ui/kit';
import { baht } from '#/ui/format';
import { Countdown } from './Countdown';
import { useWork, type Act } from './context';
import { offerFigures } from './offer';
import { offerFareLine, offerStopNotes } from './stages';
import { Extras, Route, Stop } from './TripParts';
import { jobTag, type Trip } from './trip';
import type { Offer } from './types';

export type { Act };

/** Intermediate stops of a trip, in order. */
export function StopLines({ trip }: { trip: Trip }) {
  return (
    <>
      {(trip.stops ?? []).map((st, i) => (
        <Stop key={i} dot="st" label={st.label} note={'จุดแวะ ' + (i + 1)} />
      ))}
    </>
  );
}

/** The offer's two answers, docked under the sheet. */
export function OfferFooter() {
  const { state, act } = useWork();
  const id = state.offer?.trip_id;
  if (!id) return null;
  return (
    <>
      {state.error ? <Text style={u.err}>{state.error}</Text> : null}
      <View style={s.row}>
        <Btn kind="ghost" title="ข้าม" style={{ flex: 1 }} onPress={() => act('decline_offer', { p_trip_id: id })} />
        <Btn
          kind="go"
          title={state.busy ? 'กำลังรับงาน…' : 'รับงาน'}
          disabled={state.busy}
          style={{ flex: 2 }}
          onPress={() => act('accept_trip', { p_trip_id: id })}
        />
      </View>
    </>
  );
}

/** A new job offered to the driver: its figures and its route. */
export function OfferFace() {
  const { state, position, pickupRoute, home } = useWork();
  const { offer, offerTrip: trip } = state;
  if (!offer || !trip) return null;
  const f = offerFigures(trip, { position, route: pickupRoute, commissionPct: home?.commission_pct });
  const notes = offerStopNotes(trip, pickupRoute, f.d);
  return (
    <>
      <View style={s.card}>
        <View style={s.row}>
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={s.kicker}>{jobTag(trip) ?? 'งานเรียกรถ'}</Text>
            <Text style={s.title}>{'งานใหม่เข้า · ' + baht(trip.quoted_fare) + ' ฿'}</Text>
            <Text style={s.line}>{offerFareLine(trip)}</Text>
          </View>
          <View style={s.ring} accessibilityLabel="เวลาที่เหลือ">
            <Countdown expiresAt={offer.expires_at} style={s.ringNum} />
            <Text style={s.ringWord}>วินาที</Text>
          </View>
        </View>
        <View
          style={s.panel}
          accessible
          accessibilityLabel={'ได้สุทธิประมาณ ' + f.net + ' บาท' + (f.perHour != null ? ' ประมาณ ' + f.perHour + ' บาทต่อชั่วโมง' : '')}
        >
          <View style={{ flex: 1 }}>
            <Text style={s.big}>{baht(f.net) + ' ฿'}</Text>
            <Text style={s.small}>{'ได้สุทธิ' + (f.c !== 0 ? ' (หักคอม ' + f.c + '%)' : '')}</Text>
          </View>
          {f.perHour != null ? (
            <>
              <View style={s.divider} />
              <View style={{ flex: 1 }}>
                <Text style={s.big}>{'≈' + baht(f.perHour) + ' ฿'}</Text>
                <Text style={s.small}>ต่อชั่วโมง (รวมเวลาไปรับ)</Text>
              </View>
            </>
          ) : null}
        </View>
      </View>
      <Route>
        <Stop dot="pu" label={trip.pickup_label} note={notes.pu} />
        <StopLines trip={trip} />
        <Stop dot="do" label={trip.dropoff_label} note={notes.do} />
      </Route>
      <Extras trip={trip} phone={false} />
    </>
  );
}

/** A next job near the drop-off, offered while the trip in progress has none queued. */
export function FollowOnCard({ offer, trip, busy, act }: { offer: Offer; trip: Trip; busy: boolean; act: Act }) {
  const id = offer.trip_id;
  const distKm = (Number(trip.est_distance_m ?? 0) / 1000).toFixed(1);
  return (
    <View style={s.follow}>
      <View style={s.row}>
        <Text style={[u.bold, { flex: 1 }]}>งานถัดไป ใกล้จุดส่งของคุณ</Text>
        <Countdown expiresAt={offer.expires_at} style={u.bold} />
      </View>
      <Text numberOfLines={2}>{trip.pickup_label + ' → ' + trip.dropoff_label + ' · ' + distKm + ' กม.'}</Text>
      <Text style={[u.bold, { color: C.amber }]}>{new Intl.NumberFormat('th-TH').format(Math.round(Number(trip.quoted_fare) || 0)) + ' ฿'}</Text>
      <View style={s.row}>
        <Btn kind="ghost" title="ข้าม" style={{ flex: 1 }} disabled={busy} onPress={() => act('decline_offer', { p_trip_id: id })} />
        <Btn kind="go" title="รับต่อ" style={{ flex: 1 }} disabled={busy} onPress={() => act('accept_trip', { p_trip_id: id })} />
      </View>
    </View>
  );
}

export const faceStyles = StyleSheet.create({
  card: { backgroundColor: C.accent, borderRadius: 20, padding: 16, gap: 12 },
  kicker: { color: C.onAccent, opacity: 0.85, fontSize: 13 },
  title: { color: C.onAccent, fontWeight: '700', fontSize: 20 },
  line: { color: C.onAccent, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});

const s = StyleSheet.create({
  ...faceStyles,
  ring: {
    width: 72, height: 72, borderRadius: 36, borderWidth: 4, borderColor: C.gold,
    backgroundColor: C.dark, alignItems: 'center', justifyContent: 'center',
  },
  ringNum: { color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  ringWord: { color: '#FFFFFF', fontSize: 11 },
  panel: { backgroundColor: C.dark, borderRadius: 14, padding: 12, flexDirection: 'row', alignItems: 'center', gap: 12 },
  big: { color: C.gold, fontSize: 20, fontWeight: '800' },
  small: { color: '#FFFFFF', fontSize: 12 },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: 'rgba(255,255,255,0.25)' },
  follow: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14, gap: 8, borderWidth: 1, borderColor: C.line },
});
