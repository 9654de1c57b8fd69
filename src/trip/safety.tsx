// The trip tools on the active trip card: the contact bar with the chat, the SOS button, the
// waiting timer at the pickup and the sheet of cancel reasons.
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { alert } from '#/platform/alert';
import { dial } from '#/platform/links';
import { currentPosition, lastKnownPosition } from '#/platform/location';
import { ActionSheet, Button, Card, u } from '#/ui/kit';
import { useChat } from './chat';
import { ChatSheet } from './ChatSheet';
import { clock, waitState } from './wait';

export const CANCEL_REASONS = [
  'รถเสีย / ยางแตก',
  'ผู้โดยสารขอให้ยกเลิก',
  'จุดรับไกลหรือเข้าไม่ได้',
  'ติดต่อผู้โดยสารไม่ได้',
  'เหตุฉุกเฉินส่วนตัว',
] as const;

export type Contact = {
  passenger_name?: string;
  passenger_phone?: string;
  recipient_name?: string;
  recipient_phone?: string;
  item_note?: string;
  pickup_photo?: string;
  dropoff_photo?: string;
};

declare module '#/backend/client' {
  interface JsonResults {
    trip_contact: Contact;
  }
}

export function ContactBar({ tripId, onAppCall, onContact }: {
  tripId: string;
  onAppCall?: () => void;
  onContact?: (name: string) => void;
}) {
  const chat = useChat(tripId);
  const [contact, setContact] = useState<Contact | null>(null);
  const [chatOpen, setChatOpen] = useState(false);

  useEffect(() => {
    let live = true;
    setContact(null);
    rpc('trip_contact', { p_trip_id: tripId }).then(
      (c) => {
        if (!live || !c) return;
        setContact(c);
        if (c.passenger_name) onContact?.(c.passenger_name);
      },
      () => {},
    );
    return () => {
      live = false;
    };
    // onContact is a report, not an input: a new function must not read the contact again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tripId]);

  const phoneCall = () => {
    if (!contact?.passenger_phone) alert('ยังไม่มีเบอร์ผู้โดยสาร', 'ส่งข้อความในแชทแทนได้');
    else dial(contact.passenger_phone);
  };
  const openChat = () => {
    chat.setOpen(true);
    setChatOpen(true);
  };
  const closeChat = () => {
    chat.setOpen(false);
    setChatOpen(false);
  };

  return (
    <View style={{ gap: 8 }}>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <Pressable accessibilityRole="button" accessibilityLabel={chat.unread > 0 ? 'แชท ' + chat.unread : 'แชท'} onPress={openChat}
          style={{ flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, borderRadius: 14, paddingVertical: 12, backgroundColor: C.fill }}>
          <Text style={{ color: C.ink, fontWeight: '600', fontSize: 15 }}>💬 แชท</Text>
          {chat.unread > 0 ? (
            <View testID="chat-unread" style={{ minWidth: 20, height: 20, borderRadius: 10, backgroundColor: C.stop, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 5 }}>
              <Text style={{ color: '#FFFFFF', fontSize: 12, fontWeight: '700' }}>{chat.unread}</Text>
            </View>
          ) : null}
        </Pressable>
        <View style={{ flex: 1 }}>
          {onAppCall ? (
            <Button title="📞 โทรผ่านแอป" onPress={onAppCall} />
          ) : (
            <Button kind="ghost" title={'📞 โทร' + (contact?.passenger_name ? ' · ' + contact.passenger_name : '')} onPress={phoneCall} />
          )}
        </View>
      </View>
      {contact?.recipient_phone ? (
        <Card>
          <Text style={u.bold}>{'📦 ผู้รับ: ' + (contact.recipient_name ?? '')}</Text>
          {contact.item_note ? <Text style={u.muted}>{'หมายเหตุ: ' + contact.item_note}</Text> : null}
          <Button kind="ghost" small title={'📞 โทรหาผู้รับ ' + contact.recipient_phone} onPress={() => dial(contact.recipient_phone)} />
        </Card>
      ) : null}
      {onAppCall && contact?.passenger_phone ? (
        <Pressable accessibilityRole="link" onPress={phoneCall}>
          <Text style={[u.small, { textAlign: 'center', textDecorationLine: 'underline' }]}>โทรเบอร์มือถือผู้โดยสาร (สำรอง เมื่อเน็ตไม่ดี)</Text>
        </Pressable>
      ) : null}
      {chatOpen ? (
        <ChatSheet msgs={chat.msgs} onSend={chat.send} onClose={closeChat} name={contact?.passenger_name ?? 'ผู้โดยสาร'} />
      ) : null}
    </View>
  );
}

/** How long the report waits for a fresh fix before it goes with the last known position. */
export const SOS_FIX_MS = 4000;

/** A fresh fix within `ms`, else the phone's last known position, else null. */
export async function sosPosition(ms = SOS_FIX_MS): Promise<{ lat: number; lng: number } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((ok) => {
    timer = setTimeout(() => ok(null), ms);
  });
  const fix = await Promise.race([currentPosition().catch(() => null), late]);
  clearTimeout(timer);
  return fix ?? (await lastKnownPosition().catch(() => null));
}

/** The emergency button; `sent` and `onSent` let the screen keep its "sent" mark per trip. */
export function SosButton({ tripId, sent: given, onSent }: { tripId: string; sent?: boolean; onSent?: () => void }) {
  const [sheet, setSheet] = useState(false);
  const [own, setOwn] = useState(false);
  const sent = given ?? own;

  const notify = async (note: string) => {
    const pos = await sosPosition();
    try {
      await rpc('raise_sos', { p_trip_id: tripId, p_lat: pos?.lat ?? null, p_lng: pos?.lng ?? null, p_note: note });
      setOwn(true);
      onSent?.();
    } catch (e) {
      alert('ส่งแจ้งเหตุไม่สำเร็จ', errText(e) + '\nโทร 191 ได้ทันที');
    }
  };
  const callAnd = (number: string, note: string) => () => {
    dial(number);
    notify(note);
  };

  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="ขอความช่วยเหลือฉุกเฉิน" onPress={() => setSheet(true)}
        style={{
          flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 999, paddingVertical: 6, paddingHorizontal: 12,
          backgroundColor: sent ? C.goSoft : C.stopSoft, borderWidth: sent ? 1 : 0, borderColor: C.go,
        }}>
        {sent ? (
          <Text style={{ color: C.go, fontWeight: '600' }}>✓ แจ้งทีมงานแล้ว</Text>
        ) : (
          <>
            <Text style={{ color: C.stop, fontWeight: '800' }}>SOS</Text>
            <Text style={{ color: C.stop, fontSize: 11 }}>ฉุกเฉิน</Text>
          </>
        )}
      </Pressable>
      <ActionSheet
        visible={sheet}
        title="ขอความช่วยเหลือฉุกเฉิน"
        message="ทุกตัวเลือกจะส่งตำแหน่งของคุณให้ทีมงานแฟรนไชส์ทันที"
        onClose={() => setSheet(false)}
        options={[
          { text: '📞 โทร 191 · ตำรวจ', tone: 'danger', onPress: callAnd('191', 'โทร 191') },
          { text: '🚑 โทร 1669 · เจ็บป่วย / อุบัติเหตุ', tone: 'danger', onPress: callAnd('1669', 'โทร 1669') },
          { text: '📍 แจ้งทีมงาน NIVU อย่างเดียว', onPress: () => notify('แจ้งทีมงาน') },
        ]}
      />
    </>
  );
}

export function WaitTimer({ arrivedAt, waitMin, compensation, onNoShow }: {
  arrivedAt: string | null;
  waitMin: number;
  compensation: number;
  onNoShow: () => void;
}) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, []);
  const w = waitState(arrivedAt, waitMin, now);
  return (
    <Card tone={w.over ? 'warn' : undefined} style={w.over ? { backgroundColor: '#FBF0DC' } : undefined}>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
        <Text style={u.bold}>รอผู้โดยสาร</Text>
        <Text testID="wait-elapsed" style={{ fontSize: 26, fontWeight: '700', color: w.over ? C.warn : C.ink }}>{clock(w.elapsed)}</Text>
      </View>
      {w.over ? (
        <>
          <Text style={[u.muted, { color: C.warn }]}>
            {'รอครบ ' + waitMin + ' นาทีแล้ว ยกเลิกแบบ "ผู้โดยสารไม่มา" ได้ ไม่เสีย % รับงาน' +
              (compensation > 0 ? ' · ได้ค่าชดเชย ' + compensation + ' ฿' : '')}
          </Text>
          <Pressable accessibilityRole="button" onPress={onNoShow}
            style={{ alignSelf: 'flex-start', backgroundColor: C.warn, borderRadius: 12, paddingVertical: 8, paddingHorizontal: 12 }}>
            <Text style={{ color: '#FFFFFF', fontWeight: '700' }}>ผู้โดยสารไม่มา · ยกเลิกงาน</Text>
          </Pressable>
        </>
      ) : (
        <Text style={u.muted}>
          {'ถ้าผู้โดยสารไม่มาภายใน ' + waitMin + ' นาที กดยกเลิกแบบ "ผู้โดยสารไม่มา" ได้ (อีก ' + clock(w.left) + ')'}
        </Text>
      )}
    </Card>
  );
}

export function CancelSheet({ visible, onClose, onPick }: {
  visible: boolean;
  onClose: () => void;
  onPick: (reason: string) => void;
}) {
  return (
    <ActionSheet
      visible={visible}
      title="ยกเลิกงานเพราะอะไร"
      message="ผู้โดยสารจะได้รับแจ้งทันที · การยกเลิกเองมีผลกับ % รับงาน"
      options={CANCEL_REASONS.map((r) => ({ text: r, onPress: () => onPick(r), tone: 'danger' as const }))}
      onClose={onClose}
    />
  );
}
