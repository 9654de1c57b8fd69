/*
 * Lets a food shop owner edit cooking time, opening hours and phone in a sheet. The fields start
 * from the info passed in and live as plain text in local state until the button sends them
 * together in one backend call. Success tells the parent and closes the sheet; failure keeps it
 * open with the typed text and an error line.
 */
import { useState } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { Button, Text, u } from '#/ui';
import { ErrorLine, Field, Sheet } from './controls';
import type { FoodInfo } from './types';

/** The food shop's own details; the screen creates it only while it is open. */
export function FoodInfoForm({ shopId, visible, info, onClose, onSaved }: {
  shopId: string;
  visible: boolean;
  info: FoodInfo | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  // Initialisers run once per mount, so a later change of info does not overwrite what the owner
  // typed. With no stored time the field starts at 15.
  const [prep, setPrep] = useState(() => String(info?.prep_minutes ?? 15));
  const [hours, setHours] = useState(() => info?.hours_note ?? '');
  const [phone, setPhone] = useState(() => info?.phone ?? '');
  const [saving, setSaving] = useState(false);
  const [err, setErr] = useState('');

  const save = async () => {
    setErr('');
    setSaving(true);
    try {
      // Cooking time goes as a whole number: "12.6" is sent as 13, while "abc" (NaN), "" and "0"
      // are falsy after rounding and become 15.
      await rpc('shop_update_food_info', {
        p_shop_id: shopId,
        p_prep_minutes: Math.round(Number(prep)) || 15,
        p_hours_note: hours,
        p_phone: phone,
      });
      onSaved();
      onClose();
    } catch (e) {
      setErr(errText(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Sheet visible={visible} title="ข้อมูลร้าน" onClose={onClose}>
      <Field label="เวลาทำอาหารปกติ (นาที)" value={prep} onChange={setPrep} keyboard="numeric" />
      <Field label="เวลาเปิด-ปิด (ลูกค้าเห็น)" value={hours} onChange={setHours} placeholder="เปิด 10:00–21:00 ทุกวัน" />
      <Field label="เบอร์ร้าน (ทีมงานใช้ติดต่อ)" value={phone} onChange={setPhone} keyboard="phone-pad" />
      <Text style={u.small}>ชื่อร้าน ที่ตั้ง และ GP แก้ได้ทางทีมงาน NIVU</Text>
      <ErrorLine text={err} />
      <Button title={saving ? 'กำลังบันทึก…' : 'บันทึก'} onPress={save} disabled={saving} />
    </Sheet>
  );
}
