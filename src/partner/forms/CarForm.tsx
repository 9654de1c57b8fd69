/*
 * Edits one rental vehicle in a sheet and saves it with a single backend call. Each field is held
 * as text in local state, filled once from the given vehicle, and turned into numbers only on
 * saving. The chosen kind steers the rest: it sets the offered types and decides whether a price
 * with driver exists. After a successful save the caller is told first and the sheet closes
 * second; after a failure the sheet stays open with its input.
 */
import { useState } from 'react';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { Button, Text, u } from '#/ui';
import { Chips, ErrorLine, Field, Pair, Sheet } from './controls';
import { PhotoPicker } from './PhotoPicker';
import { vehicleYear, YEAR_HINT } from '#/account/parseDate';
import { NEW, numOrNull, plainNumber, wholeOrNull, type New, type Vehicle, type VehicleKind } from './types';

/**
 * The first entry of each pair is the value stored and sent, the second is the label shown.
 */
export const KINDS = [['car', '🚗 รถยนต์'], ['motorcycle', '🛵 มอเตอร์ไซค์']] as const;
/**
 * Keyed by kind, so the form can offer only types that fit the chosen one.
 */
export const TYPES: Record<VehicleKind, readonly (readonly [string, string])[]> = {
  car: [['eco', 'อีโคคาร์'], ['sedan', 'รถเก๋ง'], ['suv', 'SUV'], ['pickup', 'กระบะ'], ['van', 'รถตู้']],
  motorcycle: [['motorcycle', 'มอเตอร์ไซค์'], ['bigbike', 'บิ๊กไบค์']],
};
export const GEARS = [['auto', 'เกียร์ออโต้'], ['manual', 'เกียร์ธรรมดา']] as const;
/**
 * Each value must also appear in the TYPES list of its kind, or the form would start with no type
 * chip selected.
 */
const FIRST_TYPE: Record<VehicleKind, string> = { car: 'eco', motorcycle: 'motorcycle' };

/** Adds or edits one vehicle; the screen makes a new form for each vehicle it opens. */
export function CarForm({ shopId, car, onClose, onSaved }: {
  shopId: string;
  car: Vehicle | New | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  // Null for a new vehicle as well as for a closed sheet. It decides between adding and editing in
  // the title, the starting values and the id that is sent.
  const old = car && car !== NEW ? car : null;
  // The starting values are read on the first render only. A later change of the car prop would
  // not refill the fields, which is why each vehicle needs its own form instance.
  const [kind, setKind] = useState<VehicleKind>(() => old?.kind ?? 'car');
  const [type, setType] = useState(() => old?.vehicle_type ?? 'eco');
  const [title, setTitle] = useState(() => old?.title ?? '');
  const [seats, setSeats] = useState(() => plainNumber(old?.seats));
  const [year, setYear] = useState(() => plainNumber(old?.year));
  const [gear, setGear] = useState<string>(() => old?.transmission ?? 'auto');
  const [self, setSelf] = useState(() => plainNumber(old?.self_drive_price));
  const [withDriver, setWithDriver] = useState(() => plainNumber(old?.with_driver_price));
  // A new vehicle starts with a visible 0, while an existing one shows its stored deposit.
  const [deposit, setDeposit] = useState(() => (old ? plainNumber(old.security_deposit) : '0'));
  const [includes, setIncludes] = useState(() => old?.includes ?? '');
  const [photo, setPhoto] = useState<string | null>(() => old?.photo_path ?? null);
  const [saving, setSaving] = useState(false);
  const [err, setErr] = useState('');

  const isCar = kind === 'car';
  // The old type may not exist for the new kind, so it is reset: going from car with suv to
  // motorcycle selects motorcycle. Clearing the driver price matters for the save button too,
  // which accepts either price; a leftover 1500 in the hidden field would enable saving a
  // motorcycle with no price of its own.
  const pickKind = (k: VehicleKind) => {
    setKind(k);
    setType(FIRST_TYPE[k]);
    // motorcycles are only rented to ride oneself
    if (k === 'motorcycle') setWithDriver('');
  };

  const save = async () => {
    setErr('');
    // Seats and year are checked before anything is sent. The parsers report unusable text as
    // 'bad' rather than throwing, and that word must not reach the backend.
    const seatCount = wholeOrNull(seats);
    const carYear = vehicleYear(year);
    if (seatCount === 'bad') return setErr('จำนวนที่นั่งต้องเป็นจำนวนเต็ม เช่น 4 หรือ 7');
    if (carYear === 'bad') return setErr(YEAR_HINT);
    // Set only after the checks, so a rejected entry leaves the button usable.
    setSaving(true);
    try {
      // A null vehicle id asks for a new record. The driver price is sent as null for motorcycles
      // whatever the field holds, and a deposit that yields no number becomes 0.
      await rpc('shop_save_vehicle', {
        p_shop_id: shopId,
        p_vehicle_id: old?.id ?? null,
        p_kind: kind,
        p_vehicle_type: type,
        p_title: title,
        p_seats: seatCount,
        p_transmission: gear,
        p_year: carYear,
        p_self_drive_price: numOrNull(self),
        p_with_driver_price: isCar ? numOrNull(withDriver) : null,
        p_security_deposit: numOrNull(deposit) ?? 0,
        p_includes: includes,
        p_photo_path: photo ?? null,
      });
      // Runs only once the backend has accepted the vehicle, so the caller can reload its list and
      // find the change.
      onSaved();
      onClose();
    } catch (e) {
      setErr(errText(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Sheet visible={!!car} title={old ? `แก้ไข ${old.title}` : 'เพิ่มรถ'} onClose={onClose}>
      <Chips value={kind} options={KINDS} onChange={pickKind} />
      <Chips value={type} options={TYPES[kind]} onChange={setType} />
      <Field label="ชื่อรถ (ยี่ห้อ รุ่น) *" value={title} onChange={setTitle}
        placeholder={isCar ? 'Toyota Yaris' : 'Honda Click 125'} />
      <Pair>
        <Field style={{ flex: 1 }} label="ที่นั่ง" value={seats} onChange={setSeats} keyboard="numeric" />
        <Field style={{ flex: 1 }} label="ปีรถ" value={year} onChange={setYear} keyboard="numeric" />
      </Pair>
      <Chips value={gear} options={GEARS} onChange={setGear} />
      <Pair>
        <Field style={{ flex: 1 }} label="เช่าขับเอง (บาท/วัน)" value={self} onChange={setSelf} keyboard="numeric" />
        {isCar ? (
          <Field style={{ flex: 1 }} label="พร้อมคนขับ (บาท/วัน)" value={withDriver} onChange={setWithDriver} keyboard="numeric" />
        ) : null}
      </Pair>
      <Text style={u.small}>เว้นว่างแบบที่ไม่ให้บริการ (ต้องมีอย่างน้อย 1 แบบ)</Text>
      <Field label="เงินประกันรถ เก็บที่ร้าน คืนตอนคืนรถ (บาท)" value={deposit} onChange={setDeposit} keyboard="numeric" />
      <Field label="รวมอะไรบ้าง (ลูกค้าเห็น)" value={includes} onChange={setIncludes} placeholder="ประกันชั้น 1 · หมวกกันน็อก 2 ใบ" />
      <PhotoPicker bucket="rental-photos" shopId={shopId} path={photo} onPath={setPhoto} />
      <ErrorLine text={err} />
      <Button title={saving ? 'กำลังบันทึก…' : 'บันทึก'} onPress={save}
        disabled={saving || !title.trim() || (!self.trim() && !withDriver.trim())} />
    </Sheet>
  );
}
