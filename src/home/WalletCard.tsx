// The earnings tab's wallet card: where the driver stands with the operator, and the way into
// the commission payment sheet.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { C } from '#/config';
import { PayCommission } from '#/trip/PayCommission';
import { Button, Card, baht, u } from '#/ui/kit';
import type { Home } from './useHome';
import { walletOf } from './wallet';

/**
 * A negative balance is a debt. At -150 the heading and the pay button both carry the amount 150,
 * with the sign turned. Zero counts as not owing, so it takes the other branch, where a link opens
 * the same sheet for paying ahead or reading the history. The sheet stays mounted and is switched
 * by visible; it receives w.owed, not the raw balance. Being over the limit changes the card's
 * tone but blocks nothing here. A null home goes to walletOf as it is.
 */
export function WalletCard({ driverId, home, onPaid }: { driverId: string; home: Home | null; onPaid: () => void }) {
  const [open, setOpen] = useState(false);
  const w = walletOf(home);
  return (
    <Card tone={w.overLimit ? 'warn' : undefined}>
      <View style={u.between}>
        <Text style={u.bold}>กระเป๋าเงินคนขับ</Text>
        {w.balance < 0 ? (
          <Text style={[u.bold, { color: C.stop }]}>{'ค้าง ' + baht(-w.balance) + ' ฿'}</Text>
        ) : (
          <Text style={[u.bold, { color: C.go }]}>{baht(w.balance) + ' ฿'}</Text>
        )}
      </View>
      <Text style={u.small}>
        {'เที่ยวเงินสด คุณเก็บเงินเต็มจำนวน ค่าคอมจะถูกบันทึกเป็นยอดค้าง ต้องเติมเงินเข้าระบบ · ออนไลน์ได้จนกว่ายอดค้างเกิน ' +
          baht(w.ceiling) + ' ฿'}
      </Text>
      {w.balance < 0 ? (
        <Button small title={'ชำระค่าคอม ' + baht(-w.balance) + ' ฿'} onPress={() => setOpen(true)} />
      ) : (
        <Pressable accessibilityRole="link" onPress={() => setOpen(true)}>
          <Text style={[u.bold, { color: C.amber }]}>ชำระล่วงหน้า / ดูประวัติการชำระ ›</Text>
        </Pressable>
      )}
      <PayCommission visible={open} owed={w.owed} driverId={driverId} onClose={() => setOpen(false)} onPaid={onPaid} />
    </Card>
  );
}
