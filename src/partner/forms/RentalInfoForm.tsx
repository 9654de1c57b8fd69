/*
 * Lets a rental shop owner edit the delivery fee, rental terms and phone in a sheet. Text typed
 * into the fields stays in local state until one backend call sends all three. The parent hears of
 * a save first and of the close second, and a failed call leaves the sheet open with its message.
 */
import { useState } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { Button, Text, u } from '#/ui';
import { ErrorLine, Field, Sheet } from './controls';
import { plainNumber, type RentalInfo } from './types';

/** The rental shop's own details; the screen creates it only while it is open. */
export function RentalInfoForm({ shopId, visible, info, onClose, onSaved }: {
  shopId: string;
  visible: boolean;
  info: RentalInfo | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  // The fee may arrive as a number or a string; plainNumber turns "200.00" into "200", and a
  // missing fee shows as "0".
  const [fee, setFee] = useState(() => plainNumber(info?.delivery_fee ?? 0));
  const [terms, setTerms] = useState(() => info?.terms ?? '');
  const [phone, setPhone] = useState(() => info?.phone ?? '');
  const [saving, setSaving] = useState(false);
  const [err, setErr] = useState('');

  const save = async () => {
    setErr('');
    setSaving(true);
    try {
      // An empty or unreadable fee is sent as 0, which the field label explains as no delivery
      // service. Terms and phone go exactly as typed, blanks included.
      await rpc('shop_update_rental_info', { p_shop_id: shopId, p_delivery_fee: Number(fee) || 0, p_terms: terms, p_phone: phone });
      onSaved();
      onClose();
    } catch (e) {
      setErr(errText(e));
    } finally {
      // Runs after success and failure alike, so the button can be pressed again after a refused
      // save.
      setSaving(false);
    }
  };

  return (
    <Sheet visible={visible} title="ข้อมูลร้าน" onClose={onClose}>
      <Field label="ค่าส่งรถถึงที่ลูกค้า (บาท, 0 = ไม่มีบริการส่งรถ)" value={fee} onChange={setFee} keyboard="numeric" />
      <Field label="เงื่อนไขการเช่า (ลูกค้าเห็นก่อนจอง)" value={terms} onChange={setTerms} multiline
        placeholder="ห้ามสูบบุหรี่ในรถ · คืนรถพร้อมน้ำมันเท่าตอนรับ" />
      <Field label="เบอร์ร้าน (ทีมงานใช้ติดต่อ)" value={phone} onChange={setPhone} keyboard="phone-pad" />
      <Text style={u.small}>มัดจำ ค่าคอม และการยกเลิกฟรี ตั้งโดยทีมงาน NIVU</Text>
      <ErrorLine text={err} />
      <Button title={saving ? 'กำลังบันทึก…' : 'บันทึก'} onPress={save} disabled={saving} />
    </Sheet>
  );
}
