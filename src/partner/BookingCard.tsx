import { memo } from 'react';
import { Pressable, View } from 'react-native';
import { C } from '#/config';
import { confirm } from '#/platform/alert';
import { dial } from '#/platform/links';
import { Button, Card, Text, u } from '#/ui';
import { ContactButtons } from './contact';
import { StatusLabel } from './parts';
import { dayTime } from '#/account/roles';
import {
  RENTAL_REJECT_REASONS, beforeItsDay, bookingHasContact, bookingStatusOf, howLine, isActiveBooking, kindIcon, moneyLines, periodLine,
  type Booking,
} from './rental';

export type BookingAct = (b: Booking, action: 'confirm' | 'reject' | 'pickup' | 'complete', reason?: string) => void;

type Props = {
  booking: Booking;
  rejectOpen: boolean;
  running: string | null;
  unread: number;
  onOpenReject(id: string): void;
  onAct: BookingAct;
  onChat(id: string): void;
  onCall(id: string, name: string): void;
};

export const BookingCard = memo(function BookingCard({ booking: b, rejectOpen, running, unread, onOpenReject, onAct, onChat, onCall }: Props) {
  const st = bookingStatusOf(b.status);
  const busy = running !== null;
  const runs = (a: string) => running === `${b.id}:${a}`;
  const reasons = (text: string) => (
    <>
      <Text style={u.small}>{text}</Text>
      {RENTAL_REJECT_REASONS.map((r) => (
        <Button key={r} small kind="danger" title={r} disabled={busy} onPress={() => onAct(b, 'reject', r)} />
      ))}
    </>
  );
  const handOver = async () => {
    // handing over days early is most often a tap on the wrong booking
    if (beforeItsDay(b.start_at)
      && !(await confirm('ยังไม่ถึงวันรับรถ', `การจองนี้เริ่ม ${dayTime(b.start_at)} ส่งมอบรถก่อนวันจองเลยไหม`, 'ยังก่อน', 'ส่งมอบเลย'))) return;
    onAct(b, 'pickup');
  };
  return (
    <Card tone={b.status === 'requested' ? 'warn' : undefined}>
      <View style={u.between}>
        <Text style={[u.bold, { flex: 1 }]}>{`${kindIcon(b.vehicle_kind)} ${b.vehicle_title}`}</Text>
        <StatusLabel label={st.label} color={st.color} />
      </View>
      <Text style={u.bold}>{periodLine(b)}</Text>
      <Text style={u.muted}>{howLine(b)}</Text>
      {bookingHasContact(b) ? (
        <ContactButtons unread={unread} onChat={() => onChat(b.id)} onCall={() => onCall(b.id, b.renter_name || 'ผู้เช่า')} />
      ) : null}
      {b.renter_phone ? (
        <Pressable accessibilityRole="link" onPress={() => void dial(b.renter_phone)}>
          <Text style={{ color: C.accent }}>{`โทรเบอร์ผู้เช่า ${b.renter_phone} (สำรอง เมื่อเน็ตไม่ดี)`}</Text>
        </Pressable>
      ) : null}
      {b.note ? <Text>{'📝 ' + b.note}</Text> : null}
      {moneyLines(b).map((l) => <Text key={l} style={u.small}>{l}</Text>)}
      {b.cancel_reason && !isActiveBooking(b) ? <Text style={u.muted}>{'เหตุผล: ' + b.cancel_reason}</Text> : null}
      {b.status === 'requested' ? (
        <>
          <Button kind="go" title={runs('confirm') ? 'กำลังยืนยัน…' : '✅ ยืนยันการจอง'} disabled={busy} onPress={() => onAct(b, 'confirm')} />
          {rejectOpen ? reasons('เลือกเหตุผล ลูกค้าได้มัดจำคืนเต็มจำนวน')
            : <Button kind="ghost" title="รับจองไม่ได้" disabled={busy} onPress={() => onOpenReject(b.id)} />}
        </>
      ) : null}
      {b.status === 'confirmed' ? (
        <>
          <Text style={u.small}>ตอนส่งมอบ: ตรวจบัตรประชาชนและใบขับขี่ตัวจริง เก็บเงินส่วนที่เหลือ แล้วกดปุ่มนี้</Text>
          <Button title={runs('pickup') ? 'กำลังบันทึก…' : '🔑 ส่งมอบรถแล้ว'} disabled={busy} onPress={() => void handOver()} />
          {rejectOpen ? reasons('ยกเลิกหลังยืนยันแล้ว ลูกค้าได้มัดจำคืนเต็มจำนวน')
            : <Button kind="ghost" title="ยกเลิกการจองนี้" disabled={busy} onPress={() => onOpenReject(b.id)} />}
        </>
      ) : null}
      {b.status === 'active' ? (
        <Button kind="go" title={runs('complete') ? 'กำลังบันทึก…' : '✅ ลูกค้าคืนรถแล้ว'} disabled={busy} onPress={() => onAct(b, 'complete')} />
      ) : null}
    </Card>
  );
});
