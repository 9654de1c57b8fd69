// "การรับงาน" and "รายละเอียดรถ": one job form behind both cards, since the full save sends the
// job settings with the vehicle and a quick save sends the vehicle of the row as last loaded.
import { useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { vehicleLabel } from '#/config';
import { say } from '#/services/voice';
import { Button, Card, Chip, Section } from '#/ui/kit';
import { u } from '#/ui/styles';
import { chartersFor, RADIUS_CHOICES, radiusKm, vehiclePreview, yearOf } from '../settings';
import { field, NoteLine, SwitchRow, type Me, type Note } from './parts';

export type JobForm = ReturnType<typeof useJobForm>;

export function useJobForm(me: Me, onSaved: () => void) {
  const [form, setForm] = useState(() => ({
    auto: !!me.auto_accept,
    radius: radiusKm(me.job_radius_m),
    power: (me.power_type as string) || 'fuel',
    brand: (me.vehicle_brand as string) ?? '',
    model: (me.vehicle_model as string) ?? '',
    color: (me.vehicle_color as string) ?? '',
    year: me.vehicle_year != null ? String(me.vehicle_year) : '',
  }));
  // Quick saves read the form as it is now, not as the last drawing closed over it.
  const formNow = useRef(form);
  formNow.current = form;
  const meNow = useRef(me);
  meNow.current = me;
  const [charter, setCharter] = useState(!!me.accept_charter);
  const [jobNote, setJobNote] = useState<Note>(null);
  const [vehicleNote, setVehicleNote] = useState<Note>(null);
  const [busy, setBusy] = useState(false);

  async function quickSave(change: { auto?: boolean; radius?: number }) {
    const prev = formNow.current;
    if (change.radius !== undefined && change.radius === prev.radius) return;
    const next = { ...prev, ...change };
    setForm(next);
    setJobNote(null);
    const row = meNow.current;
    try {
      await rpc('update_job_settings', {
        p_auto_accept: next.auto, p_radius_km: next.radius, p_power_type: row.power_type || 'fuel',
        p_brand: row.vehicle_brand ?? '', p_model: row.vehicle_model ?? '', p_color: row.vehicle_color ?? '',
        p_year: row.vehicle_year ?? null,
      });
      onSaved();
      if (change.auto !== undefined && change.auto !== prev.auto) {
        const t = next.auto ? 'เปิดรับงานอัตโนมัติแล้ว' : 'ปิดรับงานอัตโนมัติแล้ว';
        void say(t);
        setJobNote([true, t]);
      } else setJobNote([true, 'ระยะรับงาน ' + next.radius + ' กม. แล้ว']);
    } catch (e) {
      setForm((f) => ({ ...f, auto: prev.auto, radius: prev.radius }));
      setJobNote([false, errText(e)]);
    }
  }

  async function saveAll() {
    setVehicleNote(null);
    const year = yearOf(form.year);
    if (year === undefined) {
      setVehicleNote([false, 'ปีรถไม่ถูกต้อง']);
      return;
    }
    setBusy(true);
    try {
      await rpc('update_job_settings', {
        p_auto_accept: form.auto, p_radius_km: form.radius, p_power_type: form.power,
        p_brand: form.brand, p_model: form.model, p_color: form.color, p_year: year,
      });
      setVehicleNote([true, 'บันทึกการรับงานแล้ว']);
      onSaved();
      if (form.auto) void say('เปิดรับงานอัตโนมัติแล้ว');
    } catch (e) {
      setVehicleNote([false, errText(e)]);
    } finally {
      setBusy(false);
    }
  }

  async function flipCharter(on: boolean) {
    setCharter(on);
    setVehicleNote(null);
    try {
      await rpc('set_accept_charter', { p_on: on });
      onSaved();
      if (on) void say('เปิดรับงานเหมารถแล้ว');
    } catch (e) {
      setCharter(!on);
      setVehicleNote([false, errText(e)]);
    }
  }

  return { form, setForm, charter, jobNote, vehicleNote, busy, quickSave, saveAll, flipCharter };
}

export function JobSection({ me, job }: { me: Me; job: JobForm }) {
  const { form } = job;
  return (
    <>
      <Section title="การรับงาน" />
      <Card>
        <SwitchRow
          title="รับงานอัตโนมัติ"
          line="งานใหม่ในระยะที่ตั้งไว้จะเป็นของคุณทันที ไม่ต้องกดรับ (เฉพาะตอนว่าง ไม่มีงานค้าง)"
          value={form.auto}
          onChange={(v) => void job.quickSave({ auto: v })}
        />
        <Text style={u.label}>ระยะรับงาน (จุดรับห่างจากคุณไม่เกิน)</Text>
        <View style={[u.row, { flexWrap: 'wrap' }]}>
          {RADIUS_CHOICES.map((n) => (
            <Chip key={n} title={n + ' กม.'} on={form.radius === n} onPress={() => void job.quickSave({ radius: n })} />
          ))}
        </View>
        <Text style={u.small}>ต่ำสุด 1 กม. ระยะน้อย = งานใกล้ แต่งานเข้าน้อยลง</Text>
        <NoteLine note={job.jobNote} />
        {chartersFor(me) ? (
          <SwitchRow
            title="รับงานเหมารถ"
            line={'งานเหมาครึ่งวัน 5 ชม. / เต็มวัน 10 ชม. จองล่วงหน้า ดูและจองได้ที่ "งานจองล่วงหน้า"'
              + (form.power === 'ev' ? ' · รถไฟฟ้า: งานเต็มวันอาจวิ่งเกิน 250 กม. เช็กแบตก่อนจอง' : '')}
            value={job.charter}
            onChange={(v) => void job.flipCharter(v)}
          />
        ) : null}
      </Card>
    </>
  );
}

export function VehicleSection({ me, job }: { me: Me; job: JobForm }) {
  const { form, setForm } = job;
  const isCar = me.vehicle_kind === 'car';
  const plate = (me.plate_no as string) || '-';
  const label = vehicleLabel(me.vehicle_type, me.vehicle_kind);
  return (
    <>
      <Section title="รายละเอียดรถ" />
      <Card>
        <Text style={u.small}>{label + ' · ทะเบียน ' + plate + ' (เปลี่ยนประเภทรถหรือทะเบียน ต้องให้แฟรนไชส์ตรวจเอกสารใหม่)'}</Text>
        <Text style={u.label}>ประเภทพลังงาน</Text>
        <View style={u.row}>
          <Chip title="⛽ น้ำมัน" on={form.power !== 'ev'} onPress={() => setForm((f) => ({ ...f, power: 'fuel' }))} />
          <Chip title="⚡ ไฟฟ้า (EV)" on={form.power === 'ev'} onPress={() => setForm((f) => ({ ...f, power: 'ev' }))} />
        </View>
        {field('ยี่ห้อ', (
          <TextInput style={u.input} value={form.brand} maxLength={30} placeholder={isCar ? 'Toyota' : 'Honda'} accessibilityLabel="ยี่ห้อ"
            onChangeText={(t) => setForm((f) => ({ ...f, brand: t }))} />
        ))}
        {field('รุ่น', (
          <TextInput style={u.input} value={form.model} maxLength={30} placeholder={isCar ? 'Yaris' : 'Wave 110i'} accessibilityLabel="รุ่น"
            onChangeText={(t) => setForm((f) => ({ ...f, model: t }))} />
        ))}
        {field('สี', (
          <TextInput style={u.input} value={form.color} maxLength={20} placeholder="แดง" accessibilityLabel="สี"
            onChangeText={(t) => setForm((f) => ({ ...f, color: t }))} />
        ))}
        {field('ปี (ค.ศ.)', (
          <TextInput style={u.input} value={form.year} maxLength={4} placeholder="2023" keyboardType="number-pad" accessibilityLabel="ปี (ค.ศ.)"
            onChangeText={(t) => setForm((f) => ({ ...f, year: t.replace(/\D/g, '') }))} />
        ))}
        <Text style={u.muted}>{'ผู้โดยสารจะเห็น: ' + vehiclePreview(form, me.vehicle_desc)}</Text>
        <NoteLine note={job.vehicleNote} />
        <Button small title={job.busy ? 'กำลังบันทึก…' : 'บันทึกการรับงานและรายละเอียดรถ'} disabled={job.busy}
          onPress={() => void job.saveAll()} />
      </Card>
    </>
  );
}
