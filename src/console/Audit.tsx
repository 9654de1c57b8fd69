// Who did what, to which row, from what to what, and when; the backend keeps it unchangeable.
// Filtered by staff member, action, row and time, and paged back through everything.
import { useEffect, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { Button, Card, Chip, u } from '#/ui/kit';
import { auditChange, auditTarget, thaiDateTime } from './deskLogic';
import { actionLabel } from './logic';
import { Empty, Problem, Title } from './parts';
import type { PageProps } from './page';

declare module '#/backend/client' {
  interface JsonResults {
    console_audit_page: Answer | null;
  }
}

type Row = { id: number; actor_name: string; action: string; target_table: string; target_id: string; target_name: string | null;
             before: any; after: any; at: string };
type Answer = { rows: Row[]; more: boolean; actors: { id: string | null; name: string }[] };

const SPANS: [number | null, string][] = [[null, 'ทุกช่วงเวลา'], [1, 'วันนี้'], [7, '7 วัน'], [30, '30 วัน']];
const ACTIONS = ['set_driver_status', 'review_document', 'approve_slip', 'reject_slip', 'adjust_wallet', 'update_settings',
  'cancel_trip', 'redispatch_trip', 'reset_driver_password', 'change_driver_phone', 'doc_suspend', 'set_staff'];

export function Audit({ version }: PageProps) {
  const [actor, setActor] = useState<string | null>(null);
  const [action, setAction] = useState<string | null>(null);
  const [target, setTarget] = useState('');
  const [span, setSpan] = useState<number | null>(null);
  const [rows, setRows] = useState<Row[]>([]);
  const [more, setMore] = useState(false);
  const [actors, setActors] = useState<Answer['actors']>([]);
  const [error, setError] = useState<string | null>(null);
  const params = (before: number | null) => {
    let from: string | null = null;
    if (span !== null) {
      const d = new Date();
      d.setHours(0, 0, 0, 0);
      d.setDate(d.getDate() - (span - 1));
      from = d.toISOString();
    }
    return { p_actor: actor, p_action: action, p_target: target.trim() || null, p_from: from, p_before: before, p_limit: 100 };
  };
  const load = async (before: number | null) => {
    try {
      const a = await rpc('console_audit_page', params(before));
      if (!a) return;
      setRows((r) => (before === null ? a.rows : [...r, ...a.rows]));
      setMore(a.more);
      setActors(a.actors);
      setError(null);
    } catch (e) {
      setError(errText(e));
    }
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => void load(null), [version, actor, action, target, span]);
  return (
    <>
      <Title>บันทึกการทำงาน</Title>
      <View style={[u.row, { flexWrap: 'wrap' }]}>
        <Chip title="ทุกคน" on={actor === null} onPress={() => setActor(null)} />
        {actors.filter((a) => a.id).map((a) => <Chip key={a.id!} title={a.name} on={actor === a.id} onPress={() => setActor(a.id)} />)}
      </View>
      <View style={[u.row, { flexWrap: 'wrap' }]}>
        <Chip title="ทุกรายการ" on={action === null} onPress={() => setAction(null)} />
        {ACTIONS.map((a) => <Chip key={a} title={actionLabel(a)} on={action === a} onPress={() => setAction(a)} />)}
      </View>
      <View style={[u.row, { flexWrap: 'wrap', alignItems: 'center' }]}>
        {SPANS.map(([k, label]) => <Chip key={label} title={label} on={span === k} onPress={() => setSpan(k)} />)}
        <TextInput style={[u.input, { width: 320 }]} placeholder="รหัสแถว (เช่น รหัสคนขับหรือรหัสงาน)" value={target}
          onChangeText={setTarget} accessibilityLabel="รหัสแถว" autoCapitalize="none" />
      </View>
      <Problem text={error} />
      {rows.length === 0 ? <Empty text="ไม่มีรายการตามเงื่อนไขนี้" /> : null}
      <Card>
        {rows.map((a) => (
          <View key={a.id} style={{ borderBottomWidth: 1, borderColor: '#eef0f6', paddingVertical: 6 }}>
            <Text style={u.bold}>{`${thaiDateTime(a.at)} · ${a.actor_name} · ${actionLabel(a.action)} · ${auditTarget(a.target_table, a.target_id, a.target_name)}`}</Text>
            <Text style={u.small}>{auditChange(a.before, a.after)}</Text>
          </View>
        ))}
      </Card>
      {more ? <Button small kind="ghost" title="เก่ากว่า" onPress={() => load(rows[rows.length - 1]?.id ?? null)} /> : null}
    </>
  );
}
