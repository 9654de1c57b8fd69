import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C } from '#/config';
import { Btn, Card, u } from '#/ui/kit';


/** Staff sign in with their e-mail address and password. */
export function ConsoleLogin() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    if (busy) return;
    if (!email.trim() || !password) return setError('กรอกอีเมลและรหัสผ่าน');
    setBusy(true);
    setError(null);
    const { error: e } = await sb.auth.signInWithPassword({ email: email.trim().toLowerCase(), password })
      .catch((x) => ({ error: x }));
    setBusy(false);
    if (e) setError(errText(e));
  };
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: C.bg, padding: 24 }}>
      <Card style={{ maxWidth: 420, width: '100%', gap: 12 }}>
        <Text style={u.h2}>NIVU Console</Text>
        <Text style={u.muted}>สำหรับทีมงานแฟรนไชส์</Text>
        <TextInput style={u.input} placeholder="อีเมล" autoCapitalize="none" inputMode="email" value={email}
          onChangeText={setEmail} accessibilityLabel="อีเมล" />
        <TextInput style={u.input} placeholder="รหัสผ่าน" secureTextEntry value={password} onChangeText={setPassword}
          onSubmitEditing={submit} accessibilityLabel="รหัสผ่าน" />
        {error ? <Text style={u.err}>{error}</Text> : null}
        <Btn title={busy ? 'กำลังเข้าสู่ระบบ…' : 'เข้าสู่ระบบ'} onPress={submit} disabled={busy} />
      </Card>
    </View>
  );
}

/** A first password given by the owner is replaced by the staff member's own before any work. */
export function ConsoleFirstPassword({ onDone }: { onDone: () => void }) {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    if (busy) return;
    if (password.length < 8) return setError('รหัสผ่านใหม่ต้องยาว 8 ตัวขึ้นไป');
    if (password !== confirm) return setError('รหัสผ่านทั้งสองช่องไม่ตรงกัน');
    setBusy(true);
    setError(null);
    const { error: e } = await sb.auth.updateUser({ password, data: { must_change_password: false } }).catch((x) => ({ error: x }));
    setBusy(false);
    if (e) setError(errText(e));
    else onDone();
  };
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: C.bg, padding: 24 }}>
      <Card style={{ maxWidth: 420, width: '100%', gap: 12 }}>
        <Text style={u.h2}>ตั้งรหัสผ่านของคุณ</Text>
        <Text style={u.muted}>คุณเข้าด้วยรหัสผ่านแรกที่เจ้าของแฟรนไชส์ตั้งให้ ตั้งรหัสผ่านของตัวเองก่อนเริ่มงาน</Text>
        <TextInput style={u.input} placeholder="รหัสผ่านใหม่ (8 ตัวขึ้นไป)" secureTextEntry value={password} onChangeText={setPassword}
          accessibilityLabel="รหัสผ่านใหม่" />
        <TextInput style={u.input} placeholder="ยืนยันรหัสผ่านใหม่" secureTextEntry value={confirm} onChangeText={setConfirm}
          onSubmitEditing={submit} accessibilityLabel="ยืนยันรหัสผ่านใหม่" />
        {error ? <Text style={u.err}>{error}</Text> : null}
        <Btn title={busy ? 'กำลังบันทึก…' : 'บันทึกรหัสผ่าน'} onPress={submit} disabled={busy} />
        <Btn title="ออกจากระบบ" kind="ghost" onPress={() => sb.auth.signOut()} />
      </Card>
    </View>
  );
}
