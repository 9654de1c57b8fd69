// The settings tab: profile and phone, job taking, vehicle details, the referral link, the
// phone's features, safety tools, password, logout, text size and version.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Switch, Text, TextInput, View } from 'react-native';
import { rpc, sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C, TENANT, TENANT_NAME, vehicleLabel } from '#/config';
import { VersionRow } from '#/account/VersionRow';
import { alert, confirm } from '#/platform/alert';
import { openUrl } from '#/platform/links';
import { openAppSettings } from '#/platform/settingsPages';
import { shareText } from '#/platform/share';
import { Maintenance } from '#/trip/Maintenance';
import { ShareLocation } from '#/trip/ShareLocation';
import { Button, Card, Chip, Section } from '#/ui/kit';
import { u } from '#/ui/styles';
import { TextSizeRow } from '#/ui/textSize';
import {
  awakeEnabled, bubbleAllowed, bubbleEnabled, bubbleSupported, openBatterySettings, openBubbleSettings,
  setAwakeEnabled, setBubbleEnabled, syncKeepAwake,
} from '#/services/device';
import { say, setSpeedAlertEnabled, setVoiceEnabled, speedAlertEnabled, voiceEnabled } from '#/services/voice';
import { setVoiceAcceptEnabled, voiceAcceptEnabled, voiceAcceptSupported } from '#/services/voiceAccept';
import { ProfilePhoto } from './ProfilePhoto';
import {
  chartersFor, lineShareAddress, RADIUS_CHOICES, radiusKm, type Referral, REFERRAL_DEFAULTS, referralLink,
  referralMessage, referralState, OVERLAY_POLL_MS, vehiclePreview, yearOf,
} from './settings';

type Note = [ok: boolean, text: string] | null;
type Me = Record<string, any>;

function NoteLine({ note }: { note: Note }) {
  return note ? <Text style={note[0] ? u.ok : u.err}>{note[1]}</Text> : null;
}

function SwitchRow({ title, line, value, onChange, children }: {
  title: string; line: string; value: boolean; onChange: (v: boolean) => void; children?: ReactNode;
}) {
  return (
    <View style={{ gap: 6 }}>
      <View style={u.between}>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={u.bold}>{title}</Text>
          <Text style={u.small}>{line}</Text>
        </View>
        <Switch value={value} onValueChange={onChange} accessibilityLabel={title} />
      </View>
      {children}
    </View>
  );
}

function LinkCard({ title, line, onPress }: { title: string; line: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Card>
        <View style={u.between}>
          <Text style={[u.bold, { flex: 1 }]}>{title}</Text>
          <Text style={u.muted}>›</Text>
        </View>
        {line ? <Text style={u.small}>{line}</Text> : null}
      </Card>
    </Pressable>
  );
}

const field = (label: string, input: ReactNode) => (
  <View style={{ gap: 4 }}>
    <Text style={u.label}>{label}</Text>
    {input}
  </View>
);

export function Settings({ me, online, onOpenDocuments, onSaved, onLogout }: {
  me: Me; online: boolean; onOpenDocuments: () => void; onSaved: () => void; onLogout: () => void;
}) {
  const isCar = me.vehicle_kind === 'car';
  const [phone, setPhone] = useState<string>(me.phone ?? '');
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
  const [awake, setAwake] = useState(true);
  const [bubble, setBubble] = useState(true);
  const [bubbleOk, setBubbleOk] = useState(true);
  const [voice, setVoice] = useState(true);
  const [speed, setSpeed] = useState(true);
  const [voiceAccept, setVoiceAccept] = useState(false);
  const [canVoiceAccept, setCanVoiceAccept] = useState(false);
  const [phoneNote, setPhoneNote] = useState<Note>(null);
  const [jobNote, setJobNote] = useState<Note>(null);
  const [vehicleNote, setVehicleNote] = useState<Note>(null);
  const [passNote, setPassNote] = useState<Note>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const [code, setCode] = useState<string | null>((me.referral_code as string) || null);
  const [referrals, setReferrals] = useState<Referral[]>([]);
  const [terms, setTerms] = useState<{ trips: number; points: number; name: string | null }>({ ...REFERRAL_DEFAULTS, name: null });
  const onlineNow = useRef(online);
  onlineNow.current = online;

  useEffect(() => {
    let shown = true;
    const canBubble = bubbleSupported();
    const lookUp = () => void bubbleAllowed().then((v) => shown && setBubbleOk(v));
    let timer: ReturnType<typeof setInterval> | undefined;
    if (canBubble) {
      void bubbleEnabled().then((v) => shown && setBubble(v));
      lookUp();
      timer = setInterval(lookUp, OVERLAY_POLL_MS);
    }
    void awakeEnabled().then((v) => shown && setAwake(v));
    void speedAlertEnabled().then((v) => shown && setSpeed(v));
    void voiceAcceptEnabled().then((v) => shown && setVoiceAccept(v));
    void voiceAcceptSupported().then((v) => shown && setCanVoiceAccept(v));
    void voiceEnabled().then((v) => shown && setVoice(v));
    void (async () => {
      // The referral reads fail quietly: the card keeps its defaults.
      try {
        const r = await rpc<Referral[]>('my_referrals');
        if (shown) setReferrals(Array.isArray(r) ? r : []);
      } catch {}
      try {
        const r = await sb.from('drivers').select('referral_code').eq('id', me.id).single();
        if (shown && !r.error) setCode((r.data as { referral_code: string | null }).referral_code || null);
      } catch {}
      try {
        const r = await sb.from('tenants').select('referral_bonus_points,referral_trips_required,name_th').eq('slug', TENANT).single();
        const t = r.data as { referral_bonus_points: number; referral_trips_required: number; name_th: string } | null;
        if (shown && !r.error && t) setTerms({ trips: t.referral_trips_required, points: t.referral_bonus_points, name: t.name_th });
      } catch {}
    })();
    return () => {
      shown = false;
      if (timer) clearInterval(timer);
    };
  }, [me.id]);

  const flag = (k: string, v: boolean) => setBusy((b) => ({ ...b, [k]: v }));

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
    flag('vehicle', true);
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
      flag('vehicle', false);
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

  async function savePhone() {
    setPhoneNote(null);
    flag('phone', true);
    try {
      await rpc('update_my_profile', { p_phone: phone, p_vehicle_desc: me.vehicle_desc ?? '' });
      setPhoneNote([true, 'บันทึกแล้ว']);
      onSaved();
    } catch (e) {
      setPhoneNote([false, errText(e)]);
    } finally {
      flag('phone', false);
    }
  }

  async function changePassword() {
    setPassNote(null);
    if (password.length < 6) {
      setPassNote([false, 'รหัสผ่านต้องยาว 6 ตัวขึ้นไป']);
      return;
    }
    flag('password', true);
    try {
      const { error } = await sb.auth.updateUser({ password });
      if (error) throw error;
      setPassword('');
      setPassNote([true, 'เปลี่ยนรหัสผ่านแล้ว']);
    } catch (e) {
      setPassNote([false, errText(e)]);
    } finally {
      flag('password', false);
    }
  }

  async function flipVoiceAccept(on: boolean) {
    const stored = await setVoiceAcceptEnabled(on);
    setVoiceAccept(stored);
    if (on && !stored) alert('ต้องอนุญาตไมโครโฟน', 'เปิดสิทธิ์ไมโครโฟนให้ NIVU Driver ก่อน จึงจะรับงานด้วยเสียงได้');
    if (stored) void say('เปิดรับงานด้วยเสียงแล้ว พอแอปอ่านงานจบ พูดว่า รับงาน หรือ ข้าม');
  }

  async function flipBubble(on: boolean) {
    setBubble(on);
    await setBubbleEnabled(on);
    if (on && !(await bubbleAllowed())) await openBubbleSettings();
  }

  const message = referralMessage(code, terms.name);
  async function shareLine() {
    if (!(await openUrl(lineShareAddress(message)))) await shareText(message, 'ชวนเพื่อนมาขับ NIVU');
  }

  async function logout() {
    const go = await confirm('ออกจากระบบ?',
      onlineNow.current ? 'ระบบจะปิดการรับงาน (ออฟไลน์) ให้ก่อนออก' : 'เข้าใหม่ได้ด้วยเบอร์มือถือและรหัสผ่าน',
      'ยกเลิก', 'ออกจากระบบ');
    if (go) onLogout();
  }

  const plate = (me.plate_no as string) || '-';
  const label = vehicleLabel(me.vehicle_type, me.vehicle_kind);
  return (
    <ScrollView contentContainerStyle={u.body} keyboardShouldPersistTaps="handled">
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
        <NoteLine note={phoneNote} />
        <Button small title={busy.phone ? 'กำลังบันทึก…' : 'บันทึกเบอร์โทร'} disabled={busy.phone} onPress={() => void savePhone()} />
      </Card>

      <Section title="การรับงาน" />
      <Card>
        <SwitchRow
          title="รับงานอัตโนมัติ"
          line="งานใหม่ในระยะที่ตั้งไว้จะเป็นของคุณทันที ไม่ต้องกดรับ (เฉพาะตอนว่าง ไม่มีงานค้าง)"
          value={form.auto}
          onChange={(v) => void quickSave({ auto: v })}
        />
        <Text style={u.label}>ระยะรับงาน (จุดรับห่างจากคุณไม่เกิน)</Text>
        <View style={[u.row, { flexWrap: 'wrap' }]}>
          {RADIUS_CHOICES.map((n) => (
            <Chip key={n} title={n + ' กม.'} on={form.radius === n} onPress={() => void quickSave({ radius: n })} />
          ))}
        </View>
        <Text style={u.small}>ต่ำสุด 1 กม. ระยะน้อย = งานใกล้ แต่งานเข้าน้อยลง</Text>
        <NoteLine note={jobNote} />
        {chartersFor(me) ? (
          <SwitchRow
            title="รับงานเหมารถ"
            line={'งานเหมาครึ่งวัน 5 ชม. / เต็มวัน 10 ชม. จองล่วงหน้า ดูและจองได้ที่ "งานจองล่วงหน้า"'
              + (form.power === 'ev' ? ' · รถไฟฟ้า: งานเต็มวันอาจวิ่งเกิน 250 กม. เช็กแบตก่อนจอง' : '')}
            value={charter}
            onChange={(v) => void flipCharter(v)}
          />
        ) : null}
      </Card>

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
        <NoteLine note={vehicleNote} />
        <Button small title={busy.vehicle ? 'กำลังบันทึก…' : 'บันทึกการรับงานและรายละเอียดรถ'} disabled={busy.vehicle}
          onPress={() => void saveAll()} />
      </Card>

      <Section title="ชวนเพื่อนมาขับ" />
      <Card tone="accent">
        <Text style={u.bold}>{'เพื่อนสมัครด้วยลิงก์ของคุณ และขับครบ ' + terms.trips + ' เที่ยว รับ ' + terms.points + ' คะแนน'}</Text>
        <View style={u.row}>
          <Text style={u.label}>รหัสของคุณ</Text>
          <Text style={[u.h3, u.amber]} selectable>{code ?? '…'}</Text>
        </View>
        <Text style={u.small} selectable numberOfLines={2}>{referralLink(code)}</Text>
        <Button kind="line" title="แชร์ทาง LINE" onPress={() => void shareLine()} />
        <Button kind="ghost" title="แชร์ช่องทางอื่น" onPress={() => void shareText(message, 'ชวนเพื่อนมาขับ NIVU')} />
        {referrals.length ? referrals.map((r, i) => (
          <View key={i} style={u.between}>
            <View style={{ flex: 1 }}>
              <Text style={u.bold}>{r.full_name ?? '-'}</Text>
              <Text style={u.small}>{referralState(r, terms.trips)}</Text>
            </View>
            {r.rewarded
              ? <Text style={[u.bold, { color: C.go }]}>{'+' + terms.points + ' คะแนน'}</Text>
              : <Text style={u.muted}>รอ</Text>}
          </View>
        )) : <Text style={u.small}>ยังไม่มีเพื่อนสมัครด้วยรหัสของคุณ</Text>}
      </Card>

      <Section title="บัญชีและแอพ" />
      <LinkCard title="เอกสาร บัญชีรับเงิน และวันหมดอายุ" line="ส่งเอกสารใหม่เมื่อ พ.ร.บ. ภาษี ประกัน หรือใบขับขี่ใกล้หมดอายุ" onPress={onOpenDocuments} />
      <Card>
        <SwitchRow title="อ่านงานใหม่ออกเสียง" line="อ่านราคา ระยะทาง และจุดรับ-ส่งให้ฟัง ไม่ต้องละสายตาจากถนน" value={voice}
          onChange={(v) => {
            setVoice(v);
            void setVoiceEnabled(v).then(() => (v ? say('เปิดเสียงอ่านงานใหม่แล้ว') : undefined));
          }} />
      </Card>
      <Card>
        <SwitchRow title="เตือนเมื่อขับเร็วเกิน"
          line={'ในหน้านำทาง ถ้าเร็วเกิน ' + (isCar ? 90 : 80) + ' กม./ชม. ต่อเนื่อง จะมีเสียงเตือนและตัวเลขความเร็วเป็นสีแดง'}
          value={speed} onChange={(v) => {
            setSpeed(v);
            void setSpeedAlertEnabled(v);
          }} />
      </Card>
      {canVoiceAccept ? (
        <Card>
          <SwitchRow title="รับงานด้วยเสียง (ทดลอง)"
            line={'งานเด้งแล้วแอปอ่านจบ พูดว่า "รับงาน" หรือ "ข้าม" ภายใน 6 วินาที ไม่ต้องแตะจอ · ใช้ไมโครโฟนเฉพาะช่วงนั้น ไม่บันทึกเสียง · ที่เสียงดังอาจฟังไม่ชัด กดปุ่มได้ตามปกติ'}
            value={voiceAccept} onChange={(v) => void flipVoiceAccept(v)} />
        </Card>
      ) : null}
      <Card>
        <SwitchRow title="เปิดจอค้างขณะออนไลน์"
          line="จอไม่ดับเองระหว่างรองานและระหว่างงาน ควรเสียบสายชาร์จในรถ · ถ้าจอดับ งานยังเด้งเป็นแจ้งเตือนพร้อมเสียง"
          value={awake} onChange={(v) => {
            setAwake(v);
            void setAwakeEnabled(v).then(() => syncKeepAwake(v && onlineNow.current));
          }} />
      </Card>
      {bubbleSupported() ? (
        <Card>
          <SwitchRow title="ไอคอน NIVU ลอยบนจอ"
            line="ตอนออนไลน์หรือมีงาน แล้วออกไปใช้แอปอื่น (Google Maps, LINE) จะมีไอคอน NIVU ลอยอยู่ แตะเดียวกลับมาที่ NIVU · ลากย้ายตำแหน่งได้"
            value={bubble} onChange={(v) => void flipBubble(v)}>
            {bubble && !bubbleOk ? (
              <Pressable accessibilityRole="link" onPress={() => void openBubbleSettings()}>
                <Text style={[u.small, { color: C.amber }]}>ยังไม่ได้อนุญาต · แตะเพื่อเปิด "แสดงทับแอปอื่น" ให้ NIVU Driver ›</Text>
              </Pressable>
            ) : null}
          </SwitchRow>
        </Card>
      ) : null}
      <LinkCard title="แบตเตอรี่: ไม่ให้ระบบปิด NIVU"
        line={'งานไม่เด้งตอนจอดับ? เลือก NIVU แล้วตั้งเป็น "ไม่จำกัด" หรือ "ไม่ปรับให้เหมาะสม"'}
        onPress={() => void openBatterySettings()} />
      <LinkCard title="ตำแหน่งและการแจ้งเตือน"
        line={'ตำแหน่ง "อนุญาตตลอดเวลา" (แอปขอตอนกดเริ่มรับงาน เพื่อให้รับงานได้ตอนปิดจอ) · เปิดการแจ้งเตือน "งานใหม่" พร้อมเสียง'}
        onPress={() => void openAppSettings().catch(() => {})} />
      <LinkCard title="ติดต่อแฟรนไชส์ / แจ้งปัญหา" line=""
        onPress={() => alert('ติดต่อแฟรนไชส์', 'ติดต่อแฟรนไชส์ NIVU ' + TENANT_NAME + 'ผ่าน LINE Official Account ของ NIVU')} />

      <Section title="ความปลอดภัยและดูแลรถ" />
      <ShareLocation />
      <Maintenance />

      <Section title="บัญชี" />
      <Card>
        <Text style={u.label}>เปลี่ยนรหัสผ่าน</Text>
        <TextInput style={u.input} value={password} onChangeText={setPassword} secureTextEntry
          placeholder="รหัสผ่านใหม่ 6 ตัวขึ้นไป" accessibilityLabel="รหัสผ่านใหม่" />
        <NoteLine note={passNote} />
        <Button small title={busy.password ? 'กำลังบันทึก…' : 'เปลี่ยนรหัสผ่าน'} disabled={!password || busy.password}
          onPress={() => void changePassword()} />
      </Card>
      <Button kind="danger" title="ออกจากระบบ" onPress={() => void logout()} />
      <TextSizeRow />
      <VersionRow />
    </ScrollView>
  );
}
