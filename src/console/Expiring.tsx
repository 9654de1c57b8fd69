// Dated documents expired or expiring within 30 days, soonest first; how many days past expiry
// the driver keeps working before the hourly check suspends them is one of the tenant's rules.
import { Text, View } from 'react-native';
import { Card, u } from '#/ui/kit';
import { thaiDate } from './deskLogic';
import { DOC_LABEL, STATUS } from './logic';
import { Empty, Problem, Title } from './parts';
import type { PageProps } from './page';
import { useLoad } from './useLoad';

declare module '#/backend/client' {
  interface JsonResults {
    console_expiring_documents: Row[] | null;
  }
}

type Row = {
  driver_id: string; full_name: string | null; phone: string | null; status: string; document_id: number; doc_type: string;
  expires_on: string; days_left: number; suspend_on: string; newer_waiting: boolean; reminded: boolean; suspended: boolean;
};

export function Expiring({ version, openDriver }: PageProps) {
  const { data, error } = useLoad('console_expiring_documents', {}, version, []);
  return (
    <>
      <Title>เอกสารใกล้หมดอายุ</Title>
      <Problem text={error} />
      <Text style={u.small}>วันผ่อนผันก่อนระงับการรับงานตั้งได้ที่ "กติกาและประกาศ"</Text>
      {data.length === 0 ? <Empty text="ไม่มีเอกสารที่ใกล้หมดอายุใน 30 วัน" /> : null}
      {data.map((r) => (
        <Card key={r.document_id}>
          <View testID={'expiring-' + r.driver_id} style={{ gap: 4 }}>
            <View style={u.between}>
              <Text style={u.bold} accessibilityRole="link" onPress={() => openDriver(r.driver_id)}>
                {`${r.full_name ?? '(ไม่มีชื่อ)'} · ${r.phone ?? ''}`}
              </Text>
              <Text style={u.small}>{STATUS[r.status] ?? r.status}</Text>
            </View>
            <Text style={u.small}>
              {`${DOC_LABEL[r.doc_type] ?? r.doc_type} · หมดอายุ ${thaiDate(r.expires_on)} · ` +
                (r.days_left >= 0 ? `อีก ${r.days_left} วัน` : `เลยมา ${-r.days_left} วัน`) +
                (r.suspended ? ' · ระงับแล้ว' : ` · ระงับวันที่ ${thaiDate(r.suspend_on)} ถ้ายังไม่มีเอกสารใหม่`)}
            </Text>
            <Text style={u.small}>
              {[r.reminded ? 'แจ้งเตือนคนขับแล้ว' : 'ยังไม่ได้แจ้งเตือน', r.newer_waiting ? 'ส่งเอกสารใหม่แล้ว รอตรวจ' : null].filter(Boolean).join(' · ')}
            </Text>
          </View>
        </Card>
      ))}
    </>
  );
}
