// Following the money: the collection list (drivers by what they owe), redeemed rewards to
// honour, and CSV exports of drivers, payments and the audit log for the accounts.
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { rpc } from '#/backend/client';
import { Button, Card, Chip, baht, u } from '#/ui/kit';
import { thaiDate, thaiDateTime, toCsv } from './deskLogic';
import { STATUS } from './logic';
import { Empty, Problem, Title } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

declare module '#/backend/client' {
  interface JsonResults {
    console_driver_list: { rows: Row[]; more: boolean } | null;
    console_redemptions: Redemption[] | null;
    console_payments: Record<string, any>[] | null;
  }
}

type Row = {
  id: string; full_name: string | null; phone: string | null; status: string; is_online: boolean; plate_no: string | null;
  owed: number; balance: number; last_paid_at: string | null;
};

const STATUSES: [string | null, string][] = [[null, 'ทุกสถานะ'], ['approved', 'อนุมัติแล้ว'], ['pending', 'รอตรวจ'], ['suspended', 'ระงับ']];

/** Hands a CSV text to the browser as a file. */
function saveCsv(name: string, text: string) {
  if (typeof document === 'undefined') return;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const stamp = () => new Date().toISOString().slice(0, 10);

export function Money({ version, bump, openDriver }: PageProps) {
  const [status, setStatus] = useState<string | null>('approved');
  const [online, setOnline] = useState<boolean | null>(null);
  const [minOwed, setMinOwed] = useState('');
  const [sort, setSort] = useState<'owed' | 'name'>('owed');
  const params = { p_status: status, p_online: online, p_min_owed: Number(minOwed) > 0 ? Number(minOwed) : null, p_sort: sort, p_limit: 200 };
  const { data, error } = useLoad('console_driver_list', params, version, { rows: [], more: false });
  const exp = useAction();
  const exportDrivers = () => exp.run(async () => {
    const all = await rpc('console_driver_list', { ...params, p_limit: 1000 });
    saveCsv(`drivers-${stamp()}.csv`, toCsv([['full_name', 'ชื่อ'], ['phone', 'เบอร์'], ['status', 'สถานะ'], ['plate_no', 'ทะเบียน'],
      ['owed', 'ค่าคอมค้าง (บาท)'], ['balance', 'ยอดกระเป๋า (บาท)'], ['last_paid_at', 'จ่ายล่าสุด']],
      (all?.rows ?? []).map((r) => ({ ...r, status: STATUS[r.status] ?? r.status, last_paid_at: thaiDateTime(r.last_paid_at) }))));
  });
  const exportPayments = () => exp.run(async () => {
    const rows = await rpc('console_payments', { p_limit: 5000 });
    saveCsv(`payments-${stamp()}.csv`, toCsv([['created_at', 'วันที่ส่ง'], ['driver_name', 'คนขับ'], ['driver_phone', 'เบอร์'],
      ['amount', 'จำนวน (บาท)'], ['method', 'ช่องทาง'], ['status', 'สถานะ'], ['decided_at', 'ตรวจเมื่อ'], ['slip_ref', 'เลขอ้างอิง']],
      (rows ?? []).map((r) => ({ ...r, created_at: thaiDateTime(r.created_at), decided_at: thaiDateTime(r.decided_at),
        status: PAYMENT_STATUS[r.status] ?? r.status, method: r.method === 'slip' ? 'สลิป' : r.method }))));
  });
  const exportAudit = () => exp.run(async () => {
    const rows: Record<string, any>[] = [];
    let before: number | null = null;
    for (;;) {
      const page: { rows: { id: number }[]; more: boolean } | null = await rpc('console_audit_page', { p_before: before, p_limit: 1000 });
      if (!page) break;
      rows.push(...page.rows);
      if (!page.more || page.rows.length === 0) break;
      before = page.rows[page.rows.length - 1].id;
    }
    saveCsv(`audit-${stamp()}.csv`, toCsv([['at', 'เวลา'], ['actor_name', 'ผู้ทำ'], ['action', 'รายการ'], ['target_name', 'ของ'],
      ['target_table', 'ตาราง'], ['target_id', 'รหัสแถว'], ['before', 'ก่อน'], ['after', 'หลัง']],
      rows.map((r) => ({ ...r, at: thaiDateTime(r.at) }))));
  });
  return (
    <>
      <Title>เก็บเงินค่าคอม</Title>
      <View style={[u.row, { flexWrap: 'wrap' }]}>
        {STATUSES.map(([k, label]) => <Chip key={label} title={label} on={status === k} onPress={() => setStatus(k)} />)}
        <Chip title="ออนไลน์อยู่" on={online === true} onPress={() => setOnline(online === true ? null : true)} />
      </View>
      <View style={[u.row, { flexWrap: 'wrap', alignItems: 'center' }]}>
        <TextInput style={[u.input, { width: 160 }]} placeholder="ค้างเกิน (บาท)" value={minOwed} onChangeText={setMinOwed}
          inputMode="decimal" accessibilityLabel="ค้างเกิน (บาท)" />
        <Chip title="เรียงตามยอดค้าง" on={sort === 'owed'} onPress={() => setSort('owed')} />
        <Chip title="เรียงตามชื่อ" on={sort === 'name'} onPress={() => setSort('name')} />
        <Button small kind="line" title="ส่งออกรายชื่อ (CSV)" disabled={exp.busy} onPress={exportDrivers} />
        <Button small kind="line" title="ส่งออกการชำระเงิน (CSV)" disabled={exp.busy} onPress={exportPayments} />
        <Button small kind="line" title="ส่งออกบันทึกการทำงาน (CSV)" disabled={exp.busy} onPress={exportAudit} />
      </View>
      <Problem text={error ?? exp.error} />
      {data.rows.length === 0 ? <Empty text="ไม่พบคนขับตามเงื่อนไขนี้" /> : null}
      {data.rows.map((d) => (
        <Card key={d.id}>
          <View testID={'owed-' + d.id} style={{ gap: 4 }}>
            <View style={u.between}>
              <Text style={u.bold} accessibilityRole="link" onPress={() => openDriver(d.id)}>
                {`${d.full_name ?? '(ไม่มีชื่อ)'} · ${d.phone ?? ''}` + (d.is_online ? ' · ออนไลน์' : '')}
              </Text>
              <Text style={u.bold}>{'ค้าง ' + baht(d.owed) + ' ฿'}</Text>
            </View>
            <Text style={u.small}>{`${STATUS[d.status] ?? d.status} · จ่ายล่าสุด ${d.last_paid_at ? thaiDate(d.last_paid_at) : 'ยังไม่เคย'}`}</Text>
          </View>
        </Card>
      ))}
      {data.more ? <Text style={u.small}>แสดง 200 รายการแรก · ส่งออก CSV เพื่อดูทั้งหมด</Text> : null}
      <Redemptions version={version} bump={bump} />
    </>
  );
}

const PAYMENT_STATUS: Record<string, string> = {
  checking: 'กำลังตรวจ', manual_review: 'รอคนตรวจ', verified: 'ผ่าน', rejected: 'ไม่ผ่าน', pending: 'รอชำระ',
};

type Redemption = {
  id: string; title: string; coupon_code: string | null; created_at: string; used_at: string | null; driver_name: string | null;
  driver_phone: string | null; cost_points: number;
};

function Redemptions({ version, bump }: { version: number; bump: () => void }) {
  const [open, setOpen] = useState(true);
  const { data, error } = useLoad('console_redemptions', { p_open: open }, version, []);
  const act = useAction();
  return (
    <>
      <Title>รางวัลและคูปองที่แลกแล้ว</Title>
      <View style={u.row}>
        <Chip title="ยังไม่ได้ใช้" on={open} onPress={() => setOpen(true)} />
        <Chip title="ทั้งหมด" on={!open} onPress={() => setOpen(false)} />
      </View>
      <Problem text={error ?? act.error} />
      {data.length === 0 ? <Empty text="ไม่มีรายการ" /> : null}
      {data.map((r) => (
        <Card key={r.id}>
          <View style={u.between}>
            <Text style={u.bold}>{`${r.title}` + (r.coupon_code ? ` · รหัส ${r.coupon_code}` : '')}</Text>
            {r.used_at ? <Text style={u.small}>{'ใช้แล้ว ' + thaiDate(r.used_at)}</Text> : (
              <Button small kind="go" title="ใช้สิทธิ์แล้ว" disabled={act.busy}
                onPress={() => act.run(() => rpc('console_mark_redemption_used', { p_id: r.id })).then(() => bump())} />
            )}
          </View>
          <Text style={u.small}>{`${r.driver_name ?? ''} ${r.driver_phone ?? ''} · ${r.cost_points} คะแนน · แลกเมื่อ ${thaiDateTime(r.created_at)}`}</Text>
        </Card>
      ))}
    </>
  );
}
