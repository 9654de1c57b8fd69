import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { rpc, sb, type Tables } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C, PLATE_SAMPLE, TENANT, VTYPE, VTYPES, type VehicleType } from '#/config';
import { Btn, Chip, u } from '#/ui/kit';
import { Field } from './Field';

export type Tenant = { id: string; name_th: string | null; allow_demo_signup?: boolean | null };
export type Service = 'ride' | 'delivery';

const SERVICES: { key: Service; icon: string; title: string; note: string }[] = [
  { key: 'ride', icon: '🧍', title: 'รับ-ส่งผู้โดยสาร', note: 'ต้องมีใบขับขี่สาธารณะ · รับงานส่งของได้ด้วย' },
  { key: 'delivery', icon: '📦', title: 'ส่งของ', note: 'ใช้ใบขับขี่ส่วนบุคคลได้ · รับเฉพาะงานส่งของ' },
];

const DOCS_ASKED: Record<Service, string> = {
  ride: 'เอกสาร: บัตรประชาชน รูปคู่บัตร ใบขับขี่สาธารณะ (ขาดไม่ได้) สมุดบัญชี เล่มรถ พ.ร.บ. ป้ายภาษี ประกันรถ และรูปรถ',
  delivery: 'เอกสาร: บัตรประชาชน รูปคู่บัตร ใบขับขี่ (ส่วนบุคคลหรือสาธารณะ) สมุดบัญชี เล่มรถ พ.ร.บ. ป้ายภาษี ประกันรถ และรูปรถ',
};

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The vehicle type kept when the service changes: only one the new service offers. */
export function keptType(type: string, service: Service): string {
  return (VTYPES[service] as string[]).includes(type) ? type : '';
}

/** The message that stops a submission before anything is sent, or null. */
export function applyProblem(v: { type: string; brand: string; model: string; color: string; plate: string }): string | null {
  if (!v.type) return 'เลือกประเภทรถ';
  if (![v.brand, v.model, v.color, v.plate].every((x) => x.trim())) return 'กรอกยี่ห้อ รุ่น สี และทะเบียนรถให้ครบ';
  return null;
}

/** Step 1 of becoming a driver: who drives and with what. */
export function Apply({ tenant, previous, onDone, onLogout }: {
  tenant: Tenant;
  previous: Partial<Tables<'drivers'>> | null;
  onDone: () => void;
  onLogout: () => void;
}) {
  const p = previous ?? {};
  const [name, setName] = useState(str(p.full_name));
  const [phone, setPhone] = useState(str(p.phone));
  const [service, setService] = useState<Service>(p.service === 'delivery' ? 'delivery' : 'ride');
  const [type, setType] = useState(str(p.vehicle_type));
  const [brand, setBrand] = useState(str(p.vehicle_brand));
  const [model, setModel] = useState(str(p.vehicle_model));
  const [color, setColor] = useState(str(p.vehicle_color));
  const [plate, setPlate] = useState(str(p.plate_no));
  const [license, setLicense] = useState(str(p.license_no));
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The number the account was made with, unless the user has typed one meanwhile.
  const typedPhone = useRef(false);
  useEffect(() => {
    if (phone) return;
    let live = true;
    sb.auth.getSession().then(({ data }) => {
      const own = data.session?.user?.user_metadata?.phone;
      if (live && !typedPhone.current && typeof own === 'string' && own) setPhone(own);
    }, () => {});
    return () => {
      live = false;
    };
  }, []);

  const pickService = (s: Service) => {
    setService(s);
    setType((t) => keptType(t, s));
  };

  const submit = async () => {
    setError(null);
    const problem = applyProblem({ type, brand, model, color, plate });
    if (problem) return setError(problem);
    setBusy(true);
    try {
      await rpc('apply_as_driver_v2', {
        p_tenant_slug: TENANT,
        p_full_name: name,
        p_phone: phone,
        p_service: service,
        p_vehicle_type: type,
        p_brand: brand,
        p_model: model,
        p_color: color,
        p_plate_no: plate,
        p_license_no: license,
      });
      // The application stands without the referral when the code is refused.
      if (code.trim()) await rpc('set_referrer', { p_code: code }).catch(() => {});
      onDone();
    } catch (e) {
      setError(errText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <ScrollView contentContainerStyle={u.body} keyboardShouldPersistTaps="handled">
      <Text style={u.h2}>{'สมัครเป็นคนขับ NIVU ' + (tenant.name_th ?? '')}</Text>
      <Text style={u.muted}>
        4 ขั้น: ข้อมูลคนขับและรถ → เอกสาร → บัญชีรับเงิน → ยอมรับข้อตกลง แล้วแฟรนไชส์จะตรวจและอนุมัติ
      </Text>
      <Text style={u.label}>สมัครงานประเภท</Text>
      <View style={u.row} accessibilityRole="radiogroup">
        {SERVICES.map((s) => {
          const on = service === s.key;
          return (
            <Pressable
              key={s.key}
              accessibilityRole="radio"
              accessibilityLabel={s.title}
              aria-checked={on}
              accessibilityState={{ checked: on }}
              onPress={() => pickService(s.key)}
              style={{
                flex: 1, alignSelf: 'stretch', gap: 4, padding: 12, borderRadius: 16, borderWidth: 2,
                borderColor: on ? C.accent : C.line, backgroundColor: on ? C.soft : C.surface,
              }}
            >
              <Text style={{ fontSize: 24 }}>{s.icon}</Text>
              <Text style={u.bold}>{s.title}</Text>
              <Text style={u.small}>{s.note}</Text>
            </Pressable>
          );
        })}
      </View>
      <Field label="ชื่อ-นามสกุล *" value={name} onChange={setName} />
      <Field
        label="เบอร์โทร *"
        value={phone}
        onChange={(t) => {
          typedPhone.current = true;
          setPhone(t);
        }}
        keyboard="phone-pad"
      />
      <Text style={u.label}>ประเภทรถ *</Text>
      <View style={[u.row, { flexWrap: 'wrap', gap: 8 }]}>
        {VTYPES[service].map((t: VehicleType) => (
          <Chip key={t} title={VTYPE[t].icon + ' ' + VTYPE[t].label} on={type === t} onPress={() => setType(t)} />
        ))}
      </View>
      <View style={[u.row, { alignItems: 'flex-start' }]}>
        <Field style={{ flex: 1 }} label="ยี่ห้อรถ *" value={brand} onChange={setBrand} placeholder="Honda" />
        <Field style={{ flex: 1 }} label="รุ่นรถ *" value={model} onChange={setModel} placeholder="Wave 110i" />
      </View>
      <View style={[u.row, { alignItems: 'flex-start' }]}>
        <Field style={{ flex: 1 }} label="สีรถ *" value={color} onChange={setColor} placeholder="แดง" />
        <Field style={{ flex: 1 }} label="ทะเบียนรถ *" value={plate} onChange={setPlate} placeholder={PLATE_SAMPLE} />
      </View>
      <Field
        label={service === 'ride' ? 'เลขใบขับขี่สาธารณะ' : 'เลขใบขับขี่'}
        value={license}
        onChange={setLicense}
      />
      <Field label="รหัสชวนเพื่อน (ถ้ามี)" value={code} onChange={setCode} placeholder="NIVUXXXXX" />
      <Text style={u.muted}>{DOCS_ASKED[service]}</Text>
      {error ? <Text style={u.err}>{error}</Text> : null}
      <Btn title={busy ? 'กำลังส่ง…' : 'ถัดไป: ส่งเอกสาร'} onPress={submit} disabled={busy} />
      <Pressable accessibilityRole="button" onPress={onLogout} style={{ paddingVertical: 8 }}>
        <Text style={[u.muted, u.amber, { textAlign: 'center' }]}>ออกจากระบบ</Text>
      </Pressable>
    </ScrollView>
  );
}
