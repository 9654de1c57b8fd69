// "บัญชี": the password change, logging out, the text size and the app version.
import { useRef, useState } from 'react';
import { Text, TextInput } from 'react-native';
import { sb } from '#/backend/client';
import { errText } from '#/backend/errors';
import { VersionRow } from '#/account/VersionRow';
import { confirm } from '#/platform/alert';
import { Button, Card, Section } from '#/ui/kit';
import { u } from '#/ui/styles';
import { TextSizeRow } from '#/ui/textSize';
import { NoteLine, type Note } from './parts';

export function AccountSection({ online, onLogout }: { online: boolean; onLogout: () => void }) {
  const [password, setPassword] = useState('');
  const [note, setNote] = useState<Note>(null);
  const [busy, setBusy] = useState(false);
  const onlineNow = useRef(online);
  onlineNow.current = online;

  async function changePassword() {
    setNote(null);
    if (password.length < 6) {
      setNote([false, 'รหัสผ่านต้องยาว 6 ตัวขึ้นไป']);
      return;
    }
    setBusy(true);
    try {
      const { error } = await sb.auth.updateUser({ password });
      if (error) throw error;
      setPassword('');
      setNote([true, 'เปลี่ยนรหัสผ่านแล้ว']);
    } catch (e) {
      setNote([false, errText(e)]);
    } finally {
      setBusy(false);
    }
  }

  async function logout() {
    const go = await confirm('ออกจากระบบ?',
      onlineNow.current ? 'ระบบจะปิดการรับงาน (ออฟไลน์) ให้ก่อนออก' : 'เข้าใหม่ได้ด้วยเบอร์มือถือและรหัสผ่าน',
      'ยกเลิก', 'ออกจากระบบ');
    if (go) onLogout();
  }

  return (
    <>
      <Section title="บัญชี" />
      <Card>
        <Text style={u.label}>เปลี่ยนรหัสผ่าน</Text>
        <TextInput style={u.input} value={password} onChangeText={setPassword} secureTextEntry
          placeholder="รหัสผ่านใหม่ 6 ตัวขึ้นไป" accessibilityLabel="รหัสผ่านใหม่" />
        <NoteLine note={note} />
        <Button small title={busy ? 'กำลังบันทึก…' : 'เปลี่ยนรหัสผ่าน'} disabled={!password || busy}
          onPress={() => void changePassword()} />
      </Card>
      <Button kind="danger" title="ออกจากระบบ" onPress={() => void logout()} />
      <TextSizeRow />
      <VersionRow />
    </>
  );
}
