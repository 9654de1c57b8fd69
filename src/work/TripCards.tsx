import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { C } from '#/config';
import { confirm } from '#/platform/alert';
import { Btn, u } from '#/ui/kit';
import { baht } from '#/ui/format';
import type { PhotoFlags, PhotoStage } from './stages';
import { km, type Trip } from './trip';
import type { Act } from './OfferFace';

/** The customer asks for a new route: the new stops, the new fare and the two answers. */
export function RouteChangeCard({ trip, busy, respond }: { trip: Trip; busy: boolean; respond: (accept: boolean) => void }) {
  const rc = trip.route_change!;
  const parts = [...(rc.stops ?? []).map((st) => 'แวะ ' + st.label), 'ส่ง ' + (rc.dropoff?.label ?? '')];
  return (
    <View style={[s.light, { borderColor: '#F2C200', borderWidth: 2 }]}>
      <Text style={u.bold}>📍 ลูกค้าขอเปลี่ยนเส้นทาง</Text>
      <Text>{parts.join(' → ')}</Text>
      <Text>
        {'ค่าโดยสารใหม่ ' + baht(rc.fare) + ' ฿ '}
        <Text style={{ color: C.muted }}>
          {'(เดิม ' + baht(trip.quoted_fare) + ' ฿' + (rc.distance_m != null ? ' · ' + km(rc.distance_m) + ' กม.' : '') + ')'}
        </Text>
      </Text>
      <View style={s.row}>
        <Btn kind="ghost" title="ไม่รับ" style={{ flex: 1 }} disabled={busy} onPress={() => respond(false)} />
        <Btn kind="go" title="ยอมรับเส้นทางใหม่" style={{ flex: 2 }} disabled={busy} onPress={() => respond(true)} />
      </View>
    </View>
  );
}

/** The follow-on job already accepted, with the way to give it back. */
export function QueuedCard({ queued, act }: { queued: Trip; act: Act }) {
  const giveBack = async () => {
    if (await confirm('คืนงานถัดไป?', 'ระบบจะส่งงานให้คนขับคนอื่นทันที', 'ไม่', 'คืนงาน')) {
      await act('cancel_trip', { p_trip_id: queued.id, p_reason: 'คนขับคืนงานถัดไป' });
    }
  };
  return (
    <View style={s.light}>
      <Text style={u.bold}>{'งานถัดไป (รับไว้แล้ว) · ' + baht(queued.quoted_fare) + ' ฿'}</Text>
      <Text numberOfLines={2}>{queued.pickup_label + ' → ' + queued.dropoff_label}</Text>
      <Text style={u.muted}>เริ่มอัตโนมัติเมื่อกด "ส่งถึงแล้ว" งานนี้</Text>
      <Pressable accessibilityRole="link" onPress={giveBack}>
        <Text style={s.link}>คืนงานนี้</Text>
      </Pressable>
    </View>
  );
}

/** The delivery photo of the current stage: taken or still to take. */
export function PhotoCard({ stage, flags, busy, shoot }: {
  stage: PhotoStage; flags: PhotoFlags; busy: boolean; shoot: (stage: PhotoStage) => void;
}) {
  const flag = flags[stage];
  return (
    <View style={s.light}>
      <Text style={u.bold}>{'📸 ' + (stage === 'pickup' ? 'รูปของที่รับจากผู้ส่ง' : 'รูปตอนส่งถึงผู้รับ')}</Text>
      {typeof flag === 'string' ? (
        <Image source={{ uri: flag }} style={s.photo} accessibilityLabel="รูปที่ถ่ายแล้ว" resizeMode="cover" />
      ) : null}
      {flag ? (
        <>
          <Text>บันทึกรูปแล้ว ผู้ส่งดูรูปนี้ได้ในแอป</Text>
          <Pressable accessibilityRole="link" disabled={busy} onPress={() => shoot(stage)}>
            <Text style={s.link}>ถ่ายใหม่</Text>
          </Pressable>
        </>
      ) : (
        <Text style={u.muted}>
          {stage === 'pickup'
            ? 'ถ่ายให้เห็นของทั้งชิ้นก่อนออกเดินทาง ต้องถ่ายก่อนจึงไปขั้นต่อไปได้'
            : 'ถ่ายตอนส่งมอบให้ผู้รับ (เห็นของและจุดส่ง) ต้องถ่ายก่อนจึงจบงานได้'}
        </Text>
      )}
    </View>
  );
}

const s = StyleSheet.create({
  light: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14, gap: 8, borderWidth: 1, borderColor: C.line },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  link: { color: C.amber, textDecorationLine: 'underline', fontWeight: '600' },
  photo: { width: '100%', height: 180, borderRadius: 12 },
});
