// The province's food and rental shops: what is owed to each, their latest orders or bookings
// and payouts, and a new one-time code for an owner's account.
import { useState } from 'react';
import { Text, View } from 'react-native';
import { rpc } from '#/backend/client';
import { Button, Card, baht, u } from '#/ui/kit';
import { shortTime } from './logic';
import { Empty, Problem, Title } from './parts';
import type { PageProps } from './page';
import { useAction, useLoad } from './useLoad';

type Kind = 'food' | 'rental';
type Shop = { kind: Kind; id: string; name: string; phone: string | null; is_open: boolean | null; due: number; live: number };
type ShopPage = {
  shop: Record<string, any> | null;
  orders: { id: string; code: string; status: string; customer_name: string; total?: number; start_at?: string; created_at: string }[];
  due: number;
  payouts: { id: number; amount: number; entries: number; paid_at: string; note: string | null }[];
};

export function Shops(p: PageProps) {
  const { data, error } = useLoad<Shop[]>('console_shops', {}, p.version, []);
  const [open, setOpen] = useState<{ kind: Kind; id: string } | null>(null);
  if (open) return <OneShop {...p} {...open} onBack={() => setOpen(null)} />;
  return (
    <>
      <Title>ร้านค้า</Title>
      <Problem text={error} />
      {data.length === 0 ? <Empty text="ยังไม่มีร้านในจังหวัดนี้" /> : null}
      {data.map((s) => (
        <Card key={s.kind + s.id}>
          <View style={u.between}>
            <Text style={u.bold} onPress={() => setOpen({ kind: s.kind, id: s.id })}>
              {(s.kind === 'food' ? '🍜 ' : '🚗 ') + s.name}
            </Text>
            <Text style={u.small}>{'ค้างจ่ายร้าน ' + baht(s.due) + ' ฿ · กำลังดำเนินการ ' + s.live}</Text>
          </View>
        </Card>
      ))}
    </>
  );
}

function OneShop({ version, bump, kind, id, onBack }: PageProps & { kind: Kind; id: string; onBack: () => void }) {
  const { data, error } = useLoad<ShopPage | null>('console_shop', { p_kind: kind, p_shop: id }, version, null);
  const act = useAction();
  const [code, setCode] = useState<{ code: string; expires_at: string } | null>(null);
  const make = () => act.run(async () => {
    setCode(await rpc('console_make_shop_code', { p_kind: kind, p_shop: id, p_days: 30 }));
    bump();
  });
  return (
    <>
      <Title right={<Button small kind="ghost" title="← กลับ" onPress={onBack} />}>{data?.shop?.name ?? 'ร้าน'}</Title>
      <Problem text={error ?? act.error} />
      {data ? (
        <>
          <Card>
            <Text style={u.bold}>{'ค้างจ่ายร้าน ' + baht(data.due) + ' ฿' + (data.shop?.phone ? ' · โทร ' + data.shop.phone : '')}</Text>
            <View style={u.row}>
              <Button small title="สร้างรหัสผูกบัญชีร้าน" disabled={act.busy} onPress={make} />
              {code ? <Text style={u.bold}>{code.code + ' · ใช้ได้ถึง ' + shortTime(code.expires_at)}</Text> : null}
            </View>
          </Card>
          <Card>
            <Text style={u.h3}>{kind === 'food' ? 'ออเดอร์ล่าสุด' : 'การจองล่าสุด'}</Text>
            {data.orders.length === 0 ? <Empty text="ยังไม่มี" /> : null}
            {data.orders.map((o) => (
              <View key={o.id} style={u.between}>
                <Text style={u.small}>{`${shortTime(o.created_at)} · #${o.code} · ${o.customer_name} · ${o.status}`}</Text>
                {o.total != null ? <Text style={u.bold}>{baht(o.total) + ' ฿'}</Text> : null}
              </View>
            ))}
          </Card>
          <Card>
            <Text style={u.h3}>การโอนให้ร้าน</Text>
            {data.payouts.length === 0 ? <Empty text="ยังไม่มีการโอน" /> : null}
            {data.payouts.map((x) => (
              <Text key={x.id} style={u.small}>{`${shortTime(x.paid_at)} · ${baht(x.amount)} ฿ · ${x.entries} รายการ${x.note ? ' · ' + x.note : ''}`}</Text>
            ))}
          </Card>
        </>
      ) : null}
    </>
  );
}
