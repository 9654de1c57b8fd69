// The tenant's rules, each with the range the backend allows (only the owner changes them),
// and announcements to the province's drivers.
import { useEffect, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { Button, Card, Chip, u } from '#/ui/kit';
import { RULES, refusedRule } from './deskLogic';
import { rangeText, rangesOf } from './logic';
import { Problem, Title } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

declare module '#/backend/client' {
  interface JsonResults {
    console_settings: { values: Record<string, unknown>; checks: string[] } | null;
    console_policies: Policy[] | null;
  }
}

const HIDDEN = new Set(['updated_at']);

export function Rules({ me, version, bump }: PageProps) {
  const { data, error } = useLoad('console_settings', {}, version, null);
  const [draft, setDraft] = useState<Record<string, string>>({});
  const [wrong, setWrong] = useState<Record<string, string>>({});
  const act = useAction();
  const [saved, setSaved] = useState(false);
  // A reload (saved, or any change the console hears of) keeps what the owner typed and has not
  // saved; only what the answer now holds leaves the draft.
  useEffect(() => {
    const now = data?.values ?? {};
    setDraft((d) => Object.fromEntries(Object.entries(d).filter(([k, v]) => String(now[k] ?? '') !== v)));
  }, [data]);
  const ranges = rangesOf(data?.checks ?? []);
  const values = data?.values ?? {};
  const changes = Object.fromEntries(Object.entries(draft).filter(([k, v]) => String(values[k] ?? '') !== v));
  const owner = me.role === 'owner';
  const keys = [...Object.keys(RULES).filter((k) => k in values), ...Object.keys(values).filter((k) => !(k in RULES) && !HIDDEN.has(k))];
  // Numbers as numbers, switches as booleans; out of range is told at the field before asking.
  const typed = () => {
    const out: Record<string, string | number | boolean> = {};
    const bad: Record<string, string> = {};
    for (const [k, v] of Object.entries(changes)) {
      if (typeof values[k] === 'boolean') out[k] = v === 'true';
      else if (typeof values[k] === 'number') {
        const n = Number(v.replace(/,/g, ''));
        const r = ranges[k];
        if (!v.trim() || !Number.isFinite(n)) bad[k] = 'ใส่เป็นตัวเลข';
        else if ((r?.min !== undefined && n < r.min) || (r?.max !== undefined && n > r.max)) bad[k] = 'ต้องอยู่ในช่วง ' + rangeText(r);
        out[k] = n;
      } else out[k] = v;
    }
    return { out, bad };
  };
  const save = async () => {
    setSaved(false);
    const { out, bad } = typed();
    setWrong(bad);
    if (Object.keys(bad).length) return;
    const ok = await act.run(() => rpc('console_update_settings', { p_changes: out }));
    setSaved(ok);
    if (ok) bump();
  };
  const refused = refusedRule(act.error);
  return (
    <>
      <Title>กติกาและประกาศ</Title>
      <Card>
        <Text style={u.h3}>กติกาของจังหวัด</Text>
        {!owner ? <Text style={u.small}>เฉพาะเจ้าของแฟรนไชส์แก้ไขได้</Text> : null}
        <Problem text={error} />
        {keys.map((k) => {
          const [name, unit] = RULES[k] ?? [k, ''];
          const v = draft[k] ?? String(values[k] ?? '');
          const message = wrong[k] ?? (refused === k ? 'ค่านี้ไม่ถูกต้องหรืออยู่นอกช่วง ' + rangeText(ranges[k]) : null);
          return (
            <View key={k} testID={'rule-' + k} style={{ maxWidth: 720, gap: 2 }}>
              <View style={u.between}>
                <Text style={u.bold}>{name}</Text>
                <View style={[u.row, { alignItems: 'center' }]}>
                  <Text style={u.small}>{[rangeText(ranges[k]), unit].filter(Boolean).join(' ')}</Text>
                  {typeof values[k] === 'boolean' ? (
                    <>
                      <Chip title="เปิด" on={v === 'true'} onPress={() => owner && setDraft((d) => ({ ...d, [k]: 'true' }))} />
                      <Chip title="ปิด" on={v !== 'true'} onPress={() => owner && setDraft((d) => ({ ...d, [k]: 'false' }))} />
                    </>
                  ) : (
                    <TextInput style={[u.input, { width: 180 }]} editable={owner} accessibilityLabel={name}
                      inputMode={typeof values[k] === 'number' ? 'decimal' : 'text'} value={v}
                      onChangeText={(t) => (setDraft((d) => ({ ...d, [k]: t })), setSaved(false))} />
                  )}
                </View>
              </View>
              {message ? <Text style={u.err}>{message}</Text> : null}
            </View>
          );
        })}
        {act.error && !refused ? <Problem text={act.error} /> : null}
        {owner ? (
          <View style={[u.row, { alignItems: 'center' }]}>
            <Button title="บันทึกกติกา" disabled={act.busy || !Object.keys(changes).length} onPress={save} />
            {saved ? <Text style={u.ok}>บันทึกแล้ว</Text> : null}
          </View>
        ) : null}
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
  const { data, error } = useLoad('console_policies', {}, version, []);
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
