// Stand-ins for the trip tools on the active trip card: chat and call buttons, SOS and the
// waiting timer come with the trip-tools work. The cancel reasons and the no-show button
// already work, so a trip can be cancelled through them.
import { Pressable, Text, View } from 'react-native';
import { ActionSheet, Card, u } from '#/ui/kit';
import { C } from '#/config';

export const CANCEL_REASONS = [
  'รถเสีย / ยางแตก',
  'ผู้โดยสารขอให้ยกเลิก',
  'จุดรับไกลหรือเข้าไม่ได้',
  'ติดต่อผู้โดยสารไม่ได้',
  'เหตุฉุกเฉินส่วนตัว',
] as const;

export function ContactBar(_p: { tripId: string; onAppCall: () => void; onContact: (name: string) => void }) {
  return (
    <Card>
      <Text style={u.muted}>แชท โทร และข้อมูลผู้รับ (เร็ว ๆ นี้)</Text>
    </Card>
  );
}

export function SosButton(_p: { tripId: string }) {
  return (
    <View style={{ padding: 12, borderRadius: 16, backgroundColor: C.stopSoft }}>
      <Text style={{ color: C.stop, fontWeight: '700' }}>SOS</Text>
    </View>
  );
}

export function WaitTimer({ waitMin, onNoShow }: {
  arrivedAt: string | null; waitMin: number; compensation: number; onNoShow: () => void;
}) {
  return (
    <Card>
      <Text style={u.muted}>{'ตัวจับเวลารอผู้โดยสาร ' + waitMin + ' นาที (เร็ว ๆ นี้)'}</Text>
      <Pressable accessibilityRole="button" onPress={onNoShow}>
        <Text style={{ color: C.warn, fontWeight: '700' }}>ผู้โดยสารไม่มา · ยกเลิกงาน</Text>
      </Pressable>
    </Card>
  );
}

export function CancelSheet({ visible, onClose, onPick }: {
  visible: boolean; onClose: () => void; onPick: (reason: string) => void;
}) {
  return (
    <ActionSheet
      visible={visible}
      title="ยกเลิกงาน"
      message="เลือกเหตุผล"
      options={CANCEL_REASONS.map((r) => ({ text: r, onPress: () => onPick(r), tone: 'danger' as const }))}
      onClose={onClose}
    />
  );
}
