// The queues that wait for a person: driver applications with their documents, and slips.
import { Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { dial } from '#/platform/links';
import { Button, Card, baht, u } from '#/ui/kit';
import { DOC_LABEL, DOC_STATUS, STATUS, shortTime } from './logic';
import { Empty, Problem, SignedImage, Title, WithNote } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

type Doc = { id: number; doc_type: string; status: string; storage_path: string; expires_on: string | null; review_note: string | null };
type Application = {
  id: string; full_name: string | null; phone: string | null; service: string; vehicle_type: string | null;
  plate_no: string | null; status: string; review_note: string | null; created_at: string; required: string[]; documents: Doc[];
};


export function Applications({ version, bump, openDriver }: PageProps) {
  const { data, error } = useLoad<Application[]>('console_applications', {}, version, []);
  const act = useAction();
  const run = (fn: () => Promise<unknown>) => act.run(fn).then((ok) => (bump(), ok));
  return (
    <>
      <Title>ใบสมัครและเอกสาร</Title>
      <Problem text={error ?? act.error} />
      {data.length === 0 ? <Empty text="ไม่มีใบสมัครหรือเอกสารรอตรวจ" /> : null}
      {data.map((a) => {
        const sent = new Set(a.documents.filter((d) => d.status !== 'rejected').map((d) => d.doc_type));
        const missing = a.required.filter((k) => !sent.has(k));
        const allAccepted = a.required.every((k) => a.documents.some((d) => d.doc_type === k && d.status === 'accepted'));
        return (
          <View key={a.id} testID={'application-' + a.id}><Card>
            <View style={u.between}>
              <Text style={u.h3} onPress={() => openDriver(a.id)}>{(a.full_name ?? '(ไม่มีชื่อ)') + ' · ' + (a.phone ?? '')}</Text>
              <Text style={u.small}>{shortTime(a.created_at)}</Text>
            </View>
            <Text style={u.muted}>
              {[a.service === 'delivery' ? 'ส่งของ' : 'รับส่งคน', a.vehicle_type, a.plate_no, 'สถานะ ' + (STATUS[a.status] ?? a.status)].filter(Boolean).join(' · ')}
            </Text>
            {missing.length ? <Text style={u.small}>{'ยังไม่ส่ง: ' + missing.map((k) => DOC_LABEL[k] ?? k).join(', ')}</Text> : null}
            <View style={[u.row, { flexWrap: 'wrap', alignItems: 'flex-start' }]}>
              {a.documents.map((d) => (
                <View key={d.id} style={{ gap: 6, width: 260 }} testID={'doc-' + d.id}>
                  <Text style={u.bold}>{(DOC_LABEL[d.doc_type] ?? d.doc_type) + ' · ' + (DOC_STATUS[d.status] ?? d.status)}</Text>
                  <SignedImage bucket="driver-docs" path={d.storage_path} label={DOC_LABEL[d.doc_type] ?? d.doc_type} />
                  {d.expires_on ? <Text style={u.small}>{'หมดอายุ ' + d.expires_on}</Text> : null}
                  {d.review_note ? <Text style={u.small}>{'หมายเหตุ: ' + d.review_note}</Text> : null}
                  {d.status === 'submitted' ? (
                    <View style={[u.row, { flexWrap: 'wrap' }]}>
                      <Button small kind="go" title="ผ่าน" disabled={act.busy}
                        onPress={() => run(() => rpc('console_review_document', { p_id: d.id, p_status: 'accepted' }))} />
                      <WithNote title="ไม่ผ่าน" placeholder="เหตุผลที่คนขับจะเห็น (ขอส่งใหม่)" disabled={act.busy}
                        onSubmit={(note) => run(() => rpc('console_review_document', { p_id: d.id, p_status: 'rejected', p_note: note }))} />
                    </View>
                  ) : null}
                </View>
              ))}
            </View>
            {a.status === 'pending' ? (
              <View style={[u.row, { flexWrap: 'wrap' }]}>
                <Button small kind="go" title="อนุมัติคนขับ" disabled={act.busy || !allAccepted}
                  onPress={() => run(() => rpc('console_set_driver_status', { p_driver: a.id, p_status: 'approved' }))} />
                {!allAccepted ? <Text style={u.small}>อนุมัติได้เมื่อเอกสารที่ต้องใช้ผ่านครบ</Text> : null}
              </View>
            ) : null}
          </Card></View>
        );
      })}
    </>
  );
}

type Slip = {
  id: number; created_at: string; amount: number; status: string; method: string; reason: string | null;
  slip_path: string | null; slip_amount: number | null; slip_ref: string | null; order_no: string | null; driver_id: string; driver_name: string | null; driver_phone: string | null;
};

export function Slips({ version, bump, openDriver }: PageProps) {
  const { data, error } = useLoad<Slip[]>('console_slips', {}, version, []);
  const act = useAction();
  const run = (fn: () => Promise<unknown>) => act.run(fn).then((ok) => (bump(), ok));
  return (
    <>
      <Title>สลิปและยอด QR รอตรวจ</Title>
      <Problem text={error ?? act.error} />
      {data.length === 0 ? <Empty text="ไม่มีสลิปรอตรวจ" /> : null}
      {data.map((p) => (
        <View key={p.id} testID={'slip-' + p.id}><Card>
          <View style={u.between}>
            <Text style={u.h3} onPress={() => openDriver(p.driver_id)}>{(p.driver_name ?? '') + ' · ' + (p.driver_phone ?? '')}</Text>
            <Text style={u.small}>{shortTime(p.created_at)}</Text>
          </View>
          {p.method === 'qr' ? (
            <Text style={u.bold}>{`QR เลขที่ ${p.order_no ?? ''} · ยอด ${baht(p.amount)} ฿` + (p.slip_amount != null ? ` · ได้รับจริง ${baht(p.slip_amount)} ฿` : '')}</Text>
          ) : (
            <Text style={u.bold}>{'แจ้งโอน ' + baht(p.amount) + ' ฿' + (p.slip_amount != null ? ' · ยอดในสลิป ' + baht(p.slip_amount) + ' ฿' : '')}</Text>
          )}
          {p.reason ? <Text style={u.small}>{'ระบบตรวจ: ' + p.reason}</Text> : null}
          {p.slip_ref ? <Text style={u.small}>{'เลขอ้างอิง ' + p.slip_ref}</Text> : null}
          {p.method === 'slip' ? <SignedImage bucket="payment-slips" path={p.slip_path} label="สลิป" /> : null}
          <View style={[u.row, { flexWrap: 'wrap' }]}>
            <Button small kind="go" title="อนุมัติ" disabled={act.busy}
              onPress={() => run(() => rpc('console_review_slip', { p_id: p.id, p_approve: true }))} />
            <WithNote title="ปฏิเสธ" placeholder="เหตุผล" disabled={act.busy}
              onSubmit={(reason) => run(() => rpc('console_review_slip', { p_id: p.id, p_approve: false, p_reason: reason }))} />
          </View>
        </Card></View>
      ))}
    </>
  );
}

type Waiting = { id: string; code: string; status: string; shop: string; accepted_at: string; alerted_at: string; rounds: number; refund: number };

/** Food orders no rider took in time: the franchise finds one by phone or cancels with the refund. */
export function FoodWaiting({ version, bump }: PageProps) {
  const { data, error } = useLoad<Waiting[]>('console_food_waiting', {}, version, []);
  const act = useAction();
  return (
    <>
      <Title>ออเดอร์รอไรเดอร์</Title>
      <Problem text={error ?? act.error} />
      {data.length === 0 ? <Empty text="ไม่มีออเดอร์ที่รอไรเดอร์นานเกินกำหนด" /> : null}
      {data.map((o) => (
        <View key={o.id} testID={'food-' + o.id}><Card>
          <Text style={u.h3}>{`#${o.code} · ${o.shop}`}</Text>
          <Text style={u.muted}>{`ร้านรับออเดอร์ ${shortTime(o.accepted_at)} · หาไรเดอร์แล้ว ${o.rounds} รอบ · สถานะ ${o.status}`}</Text>
          <WithNote title="ยกเลิกและคืนเงิน" placeholder="เหตุผลที่ลูกค้าจะเห็น" disabled={act.busy}
            onSubmit={(reason) => act.run(() => rpc('console_cancel_food_order', { p_order: o.id, p_reason: reason })).then((ok) => (bump(), ok))} />
          <Text style={u.small}>{'คืนเงินลูกค้า ' + baht(o.refund) + ' ฿'}</Text>
        </Card></View>
      ))}
    </>
  );
}

type Request = { id: number; service: string; price_note: string | null; times: number; created_at: string; driver_id: string; driver_name: string | null; driver_phone: string | null };

/** Drivers who asked for a service wait for a call back; the one who called marks it done. */
export function ServiceRequests({ version, bump, openDriver }: PageProps) {
  const { data, error } = useLoad<Request[]>('console_service_requests', {}, version, []);
  const act = useAction();
  return (
    <>
      <Title>คำขอบริการ</Title>
      <Problem text={error ?? act.error} />
      {data.length === 0 ? <Empty text="ไม่มีคำขอรอติดต่อกลับ" /> : null}
      {data.map((r) => (
        <Card key={r.id}>
          <View style={u.between}>
            <Text style={u.h3} onPress={() => openDriver(r.driver_id)}>{(r.driver_name ?? '') + ' · ' + r.service}</Text>
            <Text style={u.small}>{shortTime(r.created_at) + (r.times > 1 ? ` · ขอ ${r.times} ครั้ง` : '')}</Text>
          </View>
          <View style={u.row}>
            {r.driver_phone ? <Button small kind="go" title={'โทร ' + r.driver_phone} onPress={() => dial(r.driver_phone)} /> : null}
            <Button small title="ติดต่อกลับแล้ว" disabled={act.busy}
              onPress={() => act.run(() => rpc('console_handle_service_request', { p_id: r.id })).then(bump)} />
          </View>
        </Card>
      ))}
    </>
  );
}
