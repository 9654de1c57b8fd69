import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text } from 'react-native';
import { rpc, sb } from '#/backend/client';
import { IS_PARTNER } from '#/config';
import { errText } from '#/backend/errors';
import { authErrText } from './authErrors';
import { Button, Card, u } from '#/ui/kit';
import { passwordProblem } from './password';
import { PasswordFields } from './PasswordFields';

export function SetPassword({ onDone, onLogout }: { onDone: () => void; onLogout: () => void }) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    sb.auth.getUser().then(({ data }) => setPhone(String(data.user?.user_metadata?.phone ?? '')), () => {});
  }, []);

  const ready = !busy && !!password && !!confirm;

  const save = async () => {
    setError(null);
    const problem = passwordProblem(password, confirm);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      const { error: e } = await sb.auth.updateUser({ password, data: { must_change_password: false } });
      if (e) {
        setError(authErrText(e));
        return;
      }
      await rpc('partner_password_changed').catch(() => {});
      onDone();
    } catch (e) {
      setError(authErrText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <ScrollView contentContainerStyle={u.body} keyboardShouldPersistTaps="handled">
      <Text style={u.h2}>{IS_PARTNER ? 'ตั้งรหัสผ่านใหม่ของร้าน' : 'ตั้งรหัสผ่านใหม่ของคุณ'}</Text>
      <Text style={u.muted}>
        {IS_PARTNER
          ? 'บัญชี ' + phone + ' เข้าด้วยรหัสผ่านชั่วคราวจาก NIVU ตั้งรหัสผ่านของร้านเองก่อนใช้งาน ครั้งต่อไปเข้าด้วยเบอร์นี้และรหัสใหม่'
          // a driver's temporary password comes from the franchise's staff
          : 'บัญชี ' + phone + ' เข้าด้วยรหัสผ่านชั่วคราวจากแฟรนไชส์ ตั้งรหัสผ่านของคุณเองก่อนรับงาน ครั้งต่อไปเข้าด้วยเบอร์นี้และรหัสใหม่'}
      </Text>
      <Card>
        <PasswordFields
          shown={shown}
          onToggle={() => setShown(!shown)}
          onSubmit={() => ready && save()}
          fields={[
            { label: 'รหัสผ่านใหม่ (6 ตัวขึ้นไป)', value: password, onChange: setPassword, autoComplete: 'new-password' },
            { label: 'ยืนยันรหัสผ่านใหม่', value: confirm, onChange: setConfirm, autoComplete: 'new-password' },
          ]}
        />
        {error ? <Text style={u.err}>{error}</Text> : null}
        <Button
          title={busy ? 'กำลังบันทึก…' : 'บันทึกรหัสผ่านและเริ่มใช้งาน'}
          onPress={save}
          disabled={!ready}
        />
      </Card>
      <Pressable accessibilityRole="button" onPress={onLogout}>
        <Text style={[u.small, u.amber, { textAlign: 'center' }]}>ออกจากระบบ</Text>
      </Pressable>
    </ScrollView>
  );
}
