// "โปรไฟล์คนขับ": photo, name, service and vehicle line, and the contact phone.
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { vehicleLabel } from '#/config';
import { Button, Card, Section } from '#/ui/kit';
import { u } from '#/ui/styles';
import { ProfilePhoto } from '../ProfilePhoto';
import { field, NoteLine, type Me, type Note } from './parts';

export function ProfileSection({ me, onSaved }: { me: Me; onSaved: () => void }) {
  const [phone, setPhone] = useState<string>(me.phone ?? '');
  const [note, setNote] = useState<Note>(null);
  const [busy, setBusy] = useState(false);

  async function savePhone() {
    setNote(null);
    setBusy(true);
    try {
      await rpc('update_my_profile', { p_phone: phone, p_vehicle_desc: me.vehicle_desc ?? '' });
      setNote([true, 'บันทึกแล้ว']);
      onSaved();
    } catch (e) {
      setNote([false, errText(e)]);
    } finally {
      setBusy(false);
    }
  }

  const plate = (me.plate_no as string) || '-';
  const label = vehicleLabel(me.vehicle_type, me.vehicle_kind);
  return (
    <>
      <Section title="โปรไฟล์คนขับ" />
      <Card>
        <View style={u.row}>
          <ProfilePhoto driverId={String(me.id)} name={String(me.full_name ?? '')} />
          <View style={{ flex: 1, gap: 2 }}>
            <Text style={u.h3}>{me.full_name ?? ''}</Text>
            <Text style={u.small}>
              {(me.service === 'delivery' ? '📦 ขับส่งของ' : '🧍 รับ-ส่งผู้โดยสาร') + ' · ' + label + ' · ' + plate}
            </Text>
          </View>
        </View>
        {field('เบอร์โทร', (
          <TextInput style={u.input} value={phone} onChangeText={setPhone} keyboardType="phone-pad" accessibilityLabel="เบอร์โทร" />
        ))}
        <NoteLine note={note} />
        <Button small title={busy ? 'กำลังบันทึก…' : 'บันทึกเบอร์โทร'} disabled={busy} onPress={() => void savePhone()} />
      </Card>
    </>
  );
}
