// The tenant's rules, each with the range the backend allows (only the owner changes them),
// and announcements to the province's drivers.
import { useEffect, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { Button, Card, u } from '#/ui/kit';
import { rangeText, rangesOf } from './logic';
import { Problem, Title } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

const HIDDEN = new Set(['updated_at']);

export function Rules({ me, version, bump }: PageProps) {
  const { data, error } = useLoad<{ values: Record<string, unknown>; checks: string[] } | null>('console_settings', {}, version, null);
  const [draft, setDraft] = useState<Record<string, string>>({});
  const act = useAction();
  const [saved, setSaved] = useState(false);
  useEffect(() => setDraft({}), [data]);
  const ranges = rangesOf(data?.checks ?? []);
  const changes = Object.fromEntries(Object.entries(draft).filter(([k, v]) => String(data?.values[k] ?? '') !== v));
  const owner = me.role === 'owner';
  const save = () =>
    act.run(async () => {
      setSaved(false);
      await rpc('console_update_settings', { p_changes: changes });
      setSaved(true);
      bump();
    });
  return (
    <>
      <Title>กติกาและประกาศ</Title>
      <Card>
        <Text style={u.h3}>กติกาของจังหวัด</Text>
        {!owner ? <Text style={u.small}>เฉพาะเจ้าของแฟรนไชส์แก้ไขได้</Text> : null}
        <Problem text={error ?? act.error} />
        {saved ? <Text style={u.ok}>บันทึกแล้ว</Text> : null}
        {Object.entries(data?.values ?? {}).filter(([k]) => !HIDDEN.has(k)).map(([k, v]) => (
          <View key={k} style={[u.between, { maxWidth: 640 }]}>
            <Text style={u.bold}>{k}</Text>
            <View style={u.row}>
              <Text style={u.small}>{rangeText(ranges[k])}</Text>
              <TextInput style={[u.input, { width: 180 }]} editable={owner} accessibilityLabel={k}
                value={draft[k] ?? String(v ?? '')} onChangeText={(t) => setDraft((d) => ({ ...d, [k]: t }))} />
            </View>
          </View>
        ))}
        {owner ? <Button title="บันทึกกติกา" disabled={act.busy || !Object.keys(changes).length} onPress={save} /> : null}
      </Card>
      <Announce bump={bump} />
      <Policies version={version} />
    </>
  );
}

function Announce({ bump }: { bump: () => void }) {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [done, setDone] = useState(false);
  const act = useAction();
  const post = () =>
    act.run(async () => {
      setDone(false);
      await rpc('console_announce', { p_title: title.trim(), p_body: body.trim() });
      setTitle('');
      setBody('');
      setDone(true);
      bump();
    });
  return (
    <Card>
      <Text style={u.h3}>ประกาศถึงคนขับ</Text>
      <TextInput style={u.input} placeholder="หัวข้อ" value={title} onChangeText={setTitle} maxLength={200} accessibilityLabel="หัวข้อประกาศ" />
      <TextInput style={[u.input, { minHeight: 90 }]} placeholder="ข้อความ" value={body} onChangeText={setBody} multiline
        maxLength={5000} accessibilityLabel="ข้อความประกาศ" />
      <Problem text={act.error} />
      {done ? <Text style={u.ok}>ลงประกาศแล้ว</Text> : null}
      <Button title="ลงประกาศ" disabled={act.busy || !title.trim()} onPress={post} />
    </Card>
  );
}

type Policy = { id: string; kind: string; version: number; title: string; is_current: boolean; published_at: string; accepted: number };

// Policies are the platform's, shared by every province: the console shows them and who accepted.
function Policies({ version }: { version: number }) {
  const { data, error } = useLoad<Policy[]>('console_policies', {}, version, []);
  return (
    <Card>
      <Text style={u.h3}>ข้อตกลงและนโยบาย</Text>
      <Text style={u.small}>ประกาศใช้โดยทีม NIVU ส่วนกลาง ใช้กับทุกจังหวัด</Text>
      <Problem text={error} />
      {data.map((p) => (
        <Text key={p.id} style={p.is_current ? u.bold : u.small}>
          {`${p.title} · ${p.kind} v${p.version}${p.is_current ? ' (ใช้อยู่)' : ''} · คนขับในจังหวัดยอมรับ ${p.accepted} คน`}
        </Text>
      ))}
    </Card>
  );
}
