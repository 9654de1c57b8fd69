/*
 * Signs a user in, or creates an account, with a phone number and password. One form serves both
 * modes: the tabs switch between them, and sign-up adds a confirmation field. The button and the
 * Enter key lead to the same submission, which reports success through `onSignedIn` and shows a
 * translated error otherwise. Phone and password are held here rather than per mode, so they
 * survive a change of tab.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { signInDriver, signUpDriver } from '#/backend/client';
import { authErrText } from './authErrors';
import { APP_NAME, C, IS_PARTNER } from '#/config';
import { alert } from '#/platform/alert';
import { Button, Card, u } from '#/ui/kit';
import { PasswordFields } from './PasswordFields';

type Mode = 'in' | 'up';

const INTRO = IS_PARTNER
  ? 'สำหรับร้านอาหารและร้านเช่ารถ เข้าสู่ระบบด้วยเบอร์ร้านและรหัสผ่านที่ได้จากทีมงาน NIVU ใช้ได้ทุกเครื่อง'
  : 'สำหรับคนขับ NIVU เข้าสู่ระบบด้วยเบอร์มือถือและรหัสผ่าน ใช้ได้ทุกเครื่อง';

export function Login({ tenantName, onSignedIn }: { tenantName: string; onSignedIn: () => void }) {
  const [mode, setMode] = useState<Mode>('in');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs the request for the current mode. A mismatch in sign-up returns before `busy` is set, so
  // no request is made and the button stays enabled.
  const submit = async () => {
    setError(null);
    // The confirmation matters in sign-up alone; in sign-in it may hold old text from the other
    // tab, which must not block the request.
    if (mode === 'up' && password !== confirm) {
      setError('รหัสผ่านทั้งสองช่องไม่ตรงกัน');
      return;
    }
    setBusy(true);
    try {
      if (mode === 'up') await signUpDriver(phone, password);
      else await signInDriver(phone, password);
      // Inside the try, so it is called after the request has succeeded and not after a refused
      // one.
      onSignedIn();
    } catch (e) {
      const msg = authErrText(e);
      setError(msg);
      // An already registered number moves the user to sign-in with phone and password still
      // filled. The test looks for a phrase in the text from `authErrText`, so rewording that
      // message there breaks the switch. It calls `setMode` and not `pick`, because `pick` would
      // wipe the error just set.
      if (mode === 'up' && msg.includes('สมัครไว้แล้ว')) setMode('in');
    } finally {
      setBusy(false);
    }
  };

  // Governs both ways of submitting: the button is disabled by it and the Enter handler tests it.
  // The confirmation is not included, so leaving it empty gives the mismatch message instead of a
  // dead button.
  const ready = !busy && !!phone && !!password;

  // Used by the tabs. An error belongs to the mode that raised it, so choosing a tab clears it.
  const pick = (m: Mode) => {
    setMode(m);
    setError(null);
  };

  return (
    <ScrollView contentContainerStyle={u.body} keyboardShouldPersistTaps="handled">
      <Text style={u.h2}>{APP_NAME + ' ' + tenantName}</Text>
      <Text style={u.muted}>{INTRO}</Text>
      <View style={seg.row} accessibilityRole="tablist">
        {([['in', 'เข้าสู่ระบบ'], ['up', 'สมัครใหม่']] as const).map(([m, title]) => (
          <Pressable
            key={m}
            onPress={() => pick(m)}
            accessibilityRole="tab"
            aria-selected={mode === m}
            style={[seg.tab, mode === m && seg.on]}
          >
            <Text style={[u.bold, { textAlign: 'center', color: mode === m ? C.onAccent : C.ink }]}>{title}</Text>
          </Pressable>
        ))}
      </View>
      <Card>
        <Text style={u.label}>เบอร์มือถือ</Text>
        <TextInput
          style={u.input}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          placeholder="08x-xxx-xxxx"
          autoComplete="tel"
          textContentType="telephoneNumber"
          maxLength={15}
          accessibilityLabel="เบอร์มือถือ"
        />
        <PasswordFields
          shown={shown}
          onToggle={() => setShown(!shown)}
          onSubmit={() => ready && submit()}
          fields={[
            {
              label: mode === 'up' ? 'ตั้งรหัสผ่าน (6 ตัวขึ้นไป)' : 'รหัสผ่าน',
              value: password,
              onChange: setPassword,
              autoComplete: mode === 'up' ? 'new-password' : 'current-password',
            },
            ...(mode === 'up'
              ? [{ label: 'ยืนยันรหัสผ่าน', value: confirm, onChange: setConfirm, autoComplete: 'new-password' as const }]
              : []),
          ]}
        />
        {error ? <Text style={u.err}>{error}</Text> : null}
        <Button
          title={busy ? 'กำลังดำเนินการ…' : mode === 'up' ? 'สมัครและไปขั้นถัดไป' : 'เข้าสู่ระบบ'}
          onPress={submit}
          disabled={!ready}
        />
      </Card>
      {mode === 'in' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() =>
            alert(
              'ลืมรหัสผ่าน',
              'ติดต่อแฟรนไชส์ NIVU ' + tenantName +
                ' ทาง LINE Official Account แฟรนไชส์จะตั้งรหัสผ่านชั่วคราวให้ แล้วเปลี่ยนเองได้ในเมนูตั้งค่า',
            )}
        >
          <Text style={[u.small, u.amber, { textAlign: 'center' }]}>ลืมรหัสผ่าน?</Text>
        </Pressable>
      ) : (
        <Text style={[u.small, { textAlign: 'center' }]}>
          หลังสมัคร เลือกบริการ: สมัครเป็นคนขับ หรือเชื่อมร้านอาหาร/ร้านเช่ารถด้วยรหัสร้านจากทีมงาน NIVU
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * A plain object widens 'row' to string, which the style type refuses; `as const` keeps the
 * literal.
 */
const seg = {
  row: { flexDirection: 'row' as const, backgroundColor: C.fill, borderRadius: 14, padding: 4, gap: 4 },
  tab: { flex: 1, paddingVertical: 10, borderRadius: 11 },
  on: { backgroundColor: C.accent },
};
