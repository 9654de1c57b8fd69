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
