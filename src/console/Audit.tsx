// Who did what, to which row, from what to what, and when; the backend keeps it unchangeable.
import { Text, View } from 'react-native';
import { Card, u } from '#/ui/kit';
import { actionLabel, changeText, shortTime } from './logic';
import { Empty, Problem, Title } from './parts';
import type { PageProps } from './page';
import { useLoad } from './useLoad';

type Row = { id: number; actor_name: string; action: string; target_table: string; target_id: string; before: any; after: any; at: string };

export function Audit({ version }: PageProps) {
  const { data, error } = useLoad<Row[]>('console_audit', { p_limit: 200 }, version, []);
  return (
    <>
      <Title>บันทึกการทำงาน</Title>
      <Problem text={error} />
      {data.length === 0 ? <Empty text="ยังไม่มีการทำงาน" /> : null}
      <Card>
        {data.map((a) => (
          <View key={a.id} style={{ borderBottomWidth: 1, borderColor: '#eef0f6', paddingVertical: 6 }}>
            <Text style={u.bold}>{`${shortTime(a.at)} · ${a.actor_name} · ${actionLabel(a.action)}`}</Text>
            <Text style={u.small}>{`${a.target_table} ${a.target_id} · ${changeText(a.before, a.after)}`}</Text>
          </View>
        ))}
      </Card>
    </>
  );
}
