/*
 * Draws one order as a card whose buttons follow its status: accept or refuse while placed, "food
 * ready" once accepted. The card keeps no order state of its own; taps go up through the
 * callbacks, and the change comes back as a new order prop. The one piece of state is the clock of
 * the countdown, held in a small component so that a tick redraws a single line of text.
 */
import { memo, useEffect, useState } from 'react';
import { View } from 'react-native';
import { C } from '#/config';
import { Button, Card, Chip, Text, u } from '#/ui';
import { ContactButtons } from './contact';
import {
  FOOD_REJECT_REASONS, PREP_CHOICES, acceptMinutes, moneyLine, orderHasContact, readyBy, riderLine, statusOf,
  type Order,
} from './food';
import { StatusLabel } from './parts';

/**
 * reason goes with reject. The minutes for accept are not passed here; the parent takes them from
 * the picks reported through onPrep.
 */
export type OrderAct = (o: Order, action: 'accept' | 'reject' | 'ready', reason?: string) => void;

type Props = {
  order: Order;
  /** minutes chosen on this card, or the shop's time, or 15 */
  prep: number;
  rejectOpen: boolean;
  /** the running action's "id:action", or null */
  running: string | null;
  unread: number;
  onPrep(id: string, minutes: number): void;
  onOpenReject(id: string): void;
  onAct: OrderAct;
  onChat(id: string): void;
  onCall(id: string, name: string): void;
};

/** The minutes left to accept, redrawn on its own as each minute passes (not the whole card). */
function AcceptCountdown({ acceptBy }: { acceptBy: string }) {
  // Kept in state so that setting it causes the redraw; the minutes shown are worked out from it.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Sets one timer, which sets the next. With 150,000 ms left, the remainder of 30,000 plus 50
    // fires at 119,950 ms left, and the count goes from 3 to 2. At exactly 120,000 the remainder
    // is 0, so || 60000 waits a full minute; otherwise it would wake after 50 ms with the count
    // still at 2.
    const next = () => {
      const left = new Date(acceptBy).getTime() - Date.now();
      // Written as a negated test so that NaN, from a date that can't be parsed, stops here too;
      // left <= 0 would be false for it and let it go on to the timer.
      if (!(left > 0)) return;
      // just past the next whole minute left, when the rounded-up count drops
      timer = setTimeout(() => {
        setNow(Date.now());
        next();
      }, (left % 60000 || 60000) + 50);
    };
    next();
    // Drops the pending timer on unmount or when the deadline changes, so an old deadline's chain
    // doesn't run beside the new one. clearTimeout accepts undefined, the case when no time was
    // left.
    return () => clearTimeout(timer);
  }, [acceptBy]);
  return <Text style={{ color: C.stop, fontWeight: '700' }}>{`กดรับภายใน ${acceptMinutes(acceptBy, now)} นาที`}</Text>;
}

export const OrderCard = memo(function OrderCard({ order: o, prep, rejectOpen, running, unread, onPrep, onOpenReject, onAct, onChat, onCall }: Props) {
  const st = statusOf(o.status);
  // running is shared by all cards, so an action on one order disables the action buttons of the
  // others as well. Only the button that matches shows its progress title: "7:accept" changes the
  // accept button of order 7 and no other.
  const busy = running !== null;
  const runs = (a: string) => running === `${o.id}:${a}`;
  const until = readyBy(o);
  return (
    <Card tone={o.status === 'placed' ? 'warn' : undefined}>
      <View style={u.between}>
        <Text style={[u.bold, { flex: 1 }]}>{`#${o.code} · ${o.customer_first_name}`}</Text>
        <StatusLabel label={st.label} color={st.color} />
      </View>
      {o.items.map((l, i) => (
        <View key={i} style={{ flexDirection: 'row', gap: 8 }}>
          <Text style={[u.bold, { width: 34 }]}>{`${l.qty}×`}</Text>
          <View style={{ flex: 1 }}>
            <Text style={u.bold}>{l.name}</Text>
            {l.options_label ? <Text style={u.muted}>{l.options_label}</Text> : null}
            {l.note ? <Text style={u.muted}>{'📝 ' + l.note}</Text> : null}
          </View>
        </View>
      ))}
      {o.note ? <Text>{'📝 ' + o.note}</Text> : null}
      <Text style={u.small}>{moneyLine(o)}</Text>
      {o.status === 'placed' && o.accept_by ? (
        <AcceptCountdown acceptBy={o.accept_by} />
      ) : null}
      {o.status === 'accepted' && until ? <Text style={u.bold}>{'ให้เสร็จราว ' + until}</Text> : null}
      {o.driver && o.status !== 'placed' ? <Text>{riderLine(o.driver)}</Text> : null}
      {(o.status === 'cancelled' || o.status === 'rejected') && o.cancel_reason ? (
        <Text style={u.muted}>{'เหตุผล: ' + o.cancel_reason}</Text>
      ) : null}
      {o.status === 'placed' ? (
        <>
          <Text style={u.label}>ทำเสร็จใน</Text>
          <View style={[u.row, { flexWrap: 'wrap' }]}>
            {PREP_CHOICES.map((m) => <Chip key={m} title={`${m} นาที`} on={m === prep} onPress={() => onPrep(o.id, m)} />)}
          </View>
          <Button kind="go" title={runs('accept') ? 'กำลังรับ…' : '✅ รับออเดอร์'} disabled={busy} onPress={() => onAct(o, 'accept')} />
          {rejectOpen ? (
            <>
              <Text style={u.small}>เลือกเหตุผล ลูกค้าได้เงินคืนเต็มจำนวน</Text>
              {FOOD_REJECT_REASONS.map((r) => (
                <Button key={r} small kind="danger" title={r} disabled={busy} onPress={() => onAct(o, 'reject', r)} />
              ))}
            </>
          ) : (
            <Button kind="ghost" title="รับไม่ได้" disabled={busy} onPress={() => onOpenReject(o.id)} />
          )}
        </>
      ) : null}
      {orderHasContact(o) ? (
        <ContactButtons unread={unread} onChat={() => onChat(o.id)} onCall={() => onCall(o.id, `${o.customer_first_name} #${o.code}`)} />
      ) : null}
      {o.status === 'accepted' ? (
        <Button title={runs('ready') ? 'กำลังบันทึก…' : '🍱 อาหารพร้อมแล้ว'} disabled={busy} onPress={() => onAct(o, 'ready')} />
      ) : null}
    </Card>
  );
});
