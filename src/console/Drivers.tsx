// People: the list of the province's drivers and one driver's page, with the decisions the
// franchise makes about them and the wallet's manual adjustment.
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { Button, Card, baht, u } from '#/ui/kit';
import { DOC_LABEL, DOC_STATUS, STATUS, shortTime } from './logic';
import { Empty, Problem, SignedImage, Title, WithNote } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

type Row = { id: string; full_name: string | null; phone: string | null; status: string; service: string; plate_no: string | null; is_online: boolean };


export function Drivers({ version, openDriver }: PageProps) {
  const [query, setQuery] = useState('');
  const { data, error } = useLoad<Row[]>('console_drivers', { p_query: query }, version, []);
  return (
    <>
      <Title>คนขับ</Title>
      <TextInput style={[u.input, { maxWidth: 420 }]} placeholder="ค้นหาชื่อ เบอร์ หรือทะเบียน" value={query} onChangeText={setQuery}
        accessibilityLabel="ค้นหาคนขับ" />
      <Problem text={error} />
      {data.length === 0 ? <Empty text="ไม่พบคนขับ" /> : null}
      {data.map((d) => (
        <Card key={d.id}>
          <View style={u.between}>
            <Text style={u.bold} onPress={() => openDriver(d.id)}>{(d.full_name ?? '(ไม่มีชื่อ)') + ' · ' + (d.phone ?? '')}</Text>
            <Text style={u.small}>{(STATUS[d.status] ?? d.status) + (d.is_online ? ' · ออนไลน์' : '')}</Text>
          </View>
          <Text style={u.small}>{[d.service === 'delivery' ? 'ส่งของ' : 'รับส่งคน', d.plate_no].filter(Boolean).join(' · ')}</Text>
        </Card>
      ))}
    </>
  );
}

type Standing = { points: number; rating: number | null; rating_count: number; recent: { stars: number; tags: string[]; created_at: string }[] };

type Page = {
  driver: Record<string, any>;
  balance: number;
  documents: { id: number; doc_type: string; status: string; storage_path: string; review_note: string | null; created_at: string }[];
  wallet: { id: number; kind: string; amount: number; note: string | null; created_at: string }[];
  trips: { completed: number; cancelled: number };
};

export function DriverPage({ me, version, bump, id, onBack }: PageProps & { id: string; onBack: () => void }) {
  const { data, error } = useLoad<Page | null>('console_driver', { p_driver: id }, version, null);
  const standing = useLoad<Standing | null>('console_driver_standing', { p_driver: id }, version, null).data;
  const act = useAction();
  const [amount, setAmount] = useState('');
  const run = (fn: () => Promise<unknown>) => act.run(fn).then((ok) => (bump(), ok));
  const d = data?.driver;
  return (
    <>
      <Title right={<Button small kind="ghost" title="← กลับ" onPress={onBack} />}>{d ? d.full_name ?? '(ไม่มีชื่อ)' : 'คนขับ'}</Title>
      <Problem text={error ?? act.error} />
      {d && data ? (
        <>
          <Card>
            <Text style={u.bold}>{`${STATUS[d.status] ?? d.status} · ${d.phone ?? ''} · ${d.vehicle_type ?? ''} ${d.plate_no ?? ''}`}</Text>
            {d.review_note ? <Text style={u.muted}>{'หมายเหตุถึงคนขับ: ' + d.review_note}</Text> : null}
            <Text style={u.muted}>{`งานสำเร็จ ${data.trips.completed} · ยกเลิก ${data.trips.cancelled} · ${d.is_online ? 'ออนไลน์' : 'ออฟไลน์'}`}</Text>
            {standing ? (
              <Text style={u.muted}>
                {`คะแนนสะสม ${standing.points} · รีวิว ${standing.rating ?? '–'} ★ (${standing.rating_count})` +
                  (standing.recent.length ? ' · ล่าสุด ' + standing.recent.map((r) => r.stars + '★' + (r.tags.length ? ' ' + r.tags.join(', ') : '')).join(' | ') : '')}
              </Text>
            ) : null}
            <View style={[u.row, { flexWrap: 'wrap' }]}>
              {d.status !== 'approved' ? (
                <Button small kind="go" title="อนุมัติ" disabled={act.busy}
                  onPress={() => run(() => rpc('console_set_driver_status', { p_driver: id, p_status: 'approved' }))} />
              ) : null}
              {d.status !== 'suspended' ? (
                <WithNote title="ระงับบัญชี" placeholder="เหตุผลที่คนขับจะเห็น" disabled={act.busy}
                  onSubmit={(note) => run(() => rpc('console_set_driver_status', { p_driver: id, p_status: 'suspended', p_note: note }))} />
              ) : null}
            </View>
          </Card>
          <Card>
            <Text style={u.h3}>{'กระเป๋าเงิน ' + baht(data.balance) + ' ฿'}</Text>
            {me.role === 'owner' ? (
              <View style={[u.row, { flexWrap: 'wrap' }]}>
                <TextInput style={[u.input, { width: 140 }]} placeholder="จำนวน (+/-)" value={amount} onChangeText={setAmount}
                  accessibilityLabel="จำนวนที่ปรับ" inputMode="decimal" />
                <WithNote title="ปรับยอด" kind="primary" placeholder="เหตุผล (บันทึกไว้)" disabled={act.busy || !Number(amount)}
                  onSubmit={(reason) => run(() => rpc('console_adjust_wallet', { p_driver: id, p_amount: Number(amount), p_reason: reason }))
                    .then((ok) => (ok && setAmount(''), ok))} />
              </View>
            ) : null}
            {data.wallet.map((w) => (
              <View key={w.id} style={u.between}>
                <Text style={u.small}>{shortTime(w.created_at) + ' · ' + w.kind + (w.note ? ' · ' + w.note : '')}</Text>
                <Text style={u.bold}>{(w.amount > 0 ? '+' : '') + baht(w.amount)}</Text>
              </View>
            ))}
          </Card>
          <Card>
            <Text style={u.h3}>เอกสาร</Text>
            <View style={[u.row, { flexWrap: 'wrap', alignItems: 'flex-start' }]}>
              {data.documents.map((x) => (
                <View key={x.id} style={{ gap: 4, width: 180 }}>
                  <Text style={u.small}>{(DOC_LABEL[x.doc_type] ?? x.doc_type) + ' · ' + (DOC_STATUS[x.status] ?? x.status)}</Text>
                  <SignedImage bucket="driver-docs" path={x.storage_path} label={DOC_LABEL[x.doc_type] ?? x.doc_type} />
                </View>
              ))}
            </View>
          </Card>
        </>
      ) : null}
    </>
  );
}
