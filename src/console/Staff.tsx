// The owner's team: add a colleague with a first password (changed at their first sign-in),
// switch one off or on, change a role. Switched off, they lose every right at once.
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { invoke, rpc } from '#/backend/client';
import { Button, Card, Chip, u } from '#/ui/kit';
import { thaiDate } from './deskLogic';
import { Problem, Title } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

declare module '#/backend/client' {
  interface JsonResults {
    console_staff: Member[] | null;
  }
}

type Member = { user_id: string; full_name: string; role: 'owner' | 'staff'; is_active: boolean; created_at: string; email: string };

export function StaffPage({ me, version, bump }: PageProps) {
  const { data, error } = useLoad('console_staff', {}, version, []);
  const act = useAction();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<'staff' | 'owner'>('staff');
  const run = (fn: () => Promise<unknown>) => act.run(fn).then((ok) => (bump(), ok));
  return (
    <>
      <Title>ทีมงาน</Title>
      <Problem text={error ?? act.error} />
      <Card>
        <Text style={u.h3}>เพิ่มทีมงาน</Text>
        <View style={[u.row, { flexWrap: 'wrap' }]}>
          <TextInput style={[u.input, { width: 200 }]} placeholder="ชื่อ" value={name} onChangeText={setName} accessibilityLabel="ชื่อทีมงาน" maxLength={100} />
          <TextInput style={[u.input, { width: 240 }]} placeholder="อีเมล" value={email} onChangeText={setEmail} accessibilityLabel="อีเมลทีมงาน"
            inputMode="email" autoCapitalize="none" />
          <TextInput style={[u.input, { width: 200 }]} placeholder="รหัสผ่านแรก (8 ตัวขึ้นไป)" value={password} onChangeText={setPassword}
            accessibilityLabel="รหัสผ่านแรก" autoCapitalize="none" />
          <Chip title="ทีมงาน" on={role === 'staff'} onPress={() => setRole('staff')} />
          <Chip title="เจ้าของ" on={role === 'owner'} onPress={() => setRole('owner')} />
          <Button small kind="primary" title="เพิ่มทีมงาน" disabled={act.busy || !name.trim() || !email.trim() || password.length < 8}
            onPress={() => run(() => invoke('console-account', { action: 'add_staff', full_name: name, email, password, role }))
              .then((ok) => ok && (setName(''), setEmail(''), setPassword('')))} />
        </View>
        <Text style={u.small}>ทีมงานใหม่ต้องตั้งรหัสผ่านของตัวเองเมื่อเข้าสู่ระบบครั้งแรก</Text>
      </Card>
      {data.map((m) => (
        <Card key={m.user_id}>
          <View testID={'staff-' + m.email} style={{ gap: 4 }}>
            <View style={u.between}>
              <Text style={u.bold}>{`${m.full_name} · ${m.email}`}</Text>
              <Text style={u.small}>{`${m.role === 'owner' ? 'เจ้าของ' : 'ทีมงาน'} · ${m.is_active ? 'ใช้งานอยู่' : 'ปิดสิทธิ์แล้ว'} · เพิ่มเมื่อ ${thaiDate(m.created_at)}`}</Text>
            </View>
            {m.user_id !== me.user_id ? (
              <View style={[u.row, { flexWrap: 'wrap' }]}>
                <Button small kind={m.is_active ? 'danger' : 'go'} title={m.is_active ? 'ปิดสิทธิ์' : 'เปิดสิทธิ์'} disabled={act.busy}
                  onPress={() => run(() => rpc('console_set_staff', { p_user: m.user_id, p_active: !m.is_active }))} />
                <Button small kind="ghost" title={m.role === 'owner' ? 'เปลี่ยนเป็นทีมงาน' : 'เปลี่ยนเป็นเจ้าของ'} disabled={act.busy}
                  onPress={() => run(() => rpc('console_set_staff', { p_user: m.user_id, p_role: m.role === 'owner' ? 'staff' : 'owner' }))} />
              </View>
            ) : null}
          </View>
        </Card>
      ))}
    </>
  );
}
