// The sheet in which a driver pays owed commission: a gateway QR order where the region has
// it, or a transfer to a receiving account with a slip that is checked at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { rpc, sb, type Tables } from '#/backend/client';
import { errText } from '#/backend/errors';
import { C, SB_URL } from '#/config';
import { b64ToBytes } from '#/media';
import { type Picture, pickPicture } from '#/platform/picker';
import { Button, Card, baht, u } from '#/ui/kit';
import { amountOf, owedText, PAYMENT_STATUS, payCall, type QrOrder, reasonText } from './payment';
import { promptPayPayload } from './promptpay';
import { QrView } from './QrView';

const ACCOUNT_COLUMNS = 'id,kind,bank_name,account_no,account_name,promptpay_id,qr_path,note';
const PAYMENT_COLUMNS = 'id,amount,status,method,reason,created_at,slip_amount';
export type PaymentAccount = Pick<Tables<'payment_accounts'>,
  'id' | 'kind' | 'bank_name' | 'account_no' | 'account_name' | 'promptpay_id' | 'qr_path' | 'note'>;
export type PaymentRow = Pick<Tables<'commission_payments'>,
  'id' | 'amount' | 'status' | 'method' | 'reason' | 'created_at' | 'slip_amount'>;

declare module '#/backend/client' {
  interface JsonResults {
    payment_options: { qr_commission?: boolean };
    submit_commission_payment: PaymentRow;
  }
}
type Msg = { ok: boolean; text: string } | null;

export const QR_POLL_MS = 4000;
/** The slip is picked at this quality and uploaded as the picker gave it. */
export const SLIP_QUALITY = 0.8;

const hm = (ts: string) => new Date(ts).toLocaleTimeString('th-TH', { hour: '2-digit', minute: '2-digit' });
const rowTime = (ts: string) =>
  new Date(ts).toLocaleString('th-TH', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

function Line({ msg }: { msg: Msg }) {
  return msg ? <Text style={msg.ok ? u.ok : u.err}>{msg.text}</Text> : null;
}

export function PayCommission({ visible, owed, driverId, tenantId, onClose, onPaid }: {
  visible: boolean;
  owed: number;
  driverId: string;
  tenantId?: string | null;
  onClose: () => void;
  onPaid: () => void;
}) {
  const [accounts, setAccounts] = useState<PaymentAccount[]>([]);
  const [payments, setPayments] = useState<PaymentRow[]>([]);
  const [qrOn, setQrOn] = useState(false);
  const [amountText, setAmountText] = useState('');
  const [slip, setSlip] = useState<Picture | null>(null);
  const [sending, setSending] = useState(false);
  const [slipMsg, setSlipMsg] = useState<Msg>(null);
  const [order, setOrder] = useState<QrOrder | null>(null);
  const [qrBusy, setQrBusy] = useState(false);
  const [qrMsg, setQrMsg] = useState<Msg>(null);

  const load = useCallback(async () => {
    let tenant = tenantId ?? null;
    if (!tenantId) {
      const { data } = await sb.from('drivers').select('tenant_id').eq('id', driverId).single();
      tenant = data?.tenant_id ?? null;
    }
    let acc = sb.from('payment_accounts')
      .select(ACCOUNT_COLUMNS)
      .eq('is_active', true)
      .order('sort', { ascending: true });
    if (tenant) acc = acc.or('tenant_id.eq.' + tenant + ',tenant_id.is.null');
    const [a, p, o] = await Promise.all([
      acc,
      sb.from('commission_payments').select(PAYMENT_COLUMNS)
        .eq('driver_id', driverId).order('created_at', { ascending: false }).limit(5),
      rpc('payment_options').catch(() => null),
    ]);
    setAccounts(a.data ?? []);
    setPayments(p.data ?? []);
    setQrOn(o?.qr_commission === true);
  }, [driverId, tenantId]);

  // Opening, and a change of what is owed while open, start the sheet over.
  useEffect(() => {
    if (!visible) return;
    load().catch(() => {});
    setAmountText(owedText(owed));
    setSlip(null);
    setSlipMsg(null);
    setOrder(null);
    setQrMsg(null);
  }, [visible, owed, driverId, tenantId, load]);

  // The inquiry reads the latest callbacks through refs: a parent that redraws with new ones
  // more often than every 4 s must not restart (and so starve) it.
  const latest = useRef({ onPaid, load });
  latest.current = { onPaid, load };
  const paid = useCallback(() => {
    latest.current.onPaid();
    latest.current.load().catch(() => {});
  }, []);

  const orderNo = order && !order.paid ? order.order_no : null;
  useEffect(() => {
    if (!visible || !orderNo) return;
    const load = () => latest.current.load();
    const id = setInterval(async () => {
      let r: QrOrder;
      try {
        r = await payCall({ action: 'status', order_no: orderNo });
      } catch {
        return;
      }
      if (r.paid) {
        setOrder(null);
        setQrMsg({ ok: true, text: '✓ ชำระแล้ว ' + baht(r.amount) + ' ฿ · ยอดค้างอัปเดตแล้ว' });
        paid();
      } else if (r.status === 'expired' || r.status === 'rejected') {
        setOrder(null);
        setQrMsg({ ok: false, text: 'QR หมดอายุ กดสร้าง QR ใหม่' });
        load().catch(() => {});
      } else if (r.status === 'manual_review') {
        setOrder(null);
        setQrMsg({ ok: true, text: 'ได้รับเงินแล้ว แต่ยอดไม่ตรง ทีมงานจะตรวจให้' });
        load().catch(() => {});
      }
    }, QR_POLL_MS);
    return () => clearInterval(id);
  }, [visible, orderNo, paid]);

  const amount = amountOf(amountText);
  const shown = Number.isFinite(amount) ? amount : 0;

  const makeQr = async () => {
    if (!(amount >= 1)) {
      setQrMsg({ ok: false, text: 'กรอกยอดที่ต้องการจ่าย (อย่างน้อย 1 บาท)' });
      return;
    }
    setQrBusy(true);
    setQrMsg(null);
    try {
      const r = await payCall({ action: 'commission', amount });
      if (r.paid) {
        setQrMsg({ ok: true, text: 'ชำระแล้ว' });
        paid();
      } else setOrder(r);
    } catch (e) {
      if (e instanceof Error && e.message === 'qr_not_available') {
        // No QR payment here after all: the transfer and slip are the way, and say so there.
        setQrOn(false);
        setSlipMsg({ ok: false, text: errText(e) });
      } else setQrMsg({ ok: false, text: errText(e) });
    } finally {
      setQrBusy(false);
    }
  };

  const mockPay = async () => {
    if (!order) return;
    try {
      const r = await payCall({ action: 'mock_pay', order_no: order.order_no });
      if (r.paid) {
        setOrder(null);
        setQrMsg({ ok: true, text: '✓ (ทดสอบ) ชำระแล้ว ' + baht(r.amount) + ' ฿' });
        paid();
      }
    } catch (e) {
      setQrMsg({ ok: false, text: errText(e) });
    }
  };

  const pick = async () => {
    const p = await pickPicture('library', SLIP_QUALITY).catch(() => null);
    if (p) setSlip(p);
  };

  const send = async () => {
    if (!(amount > 0)) {
      setSlipMsg({ ok: false, text: 'กรอกยอดที่โอน' });
      return;
    }
    if (!slip) {
      setSlipMsg({ ok: false, text: 'แนบสลิปการโอนก่อน' });
      return;
    }
    setSending(true);
    setSlipMsg(null);
    try {
      const { data: s } = await sb.auth.getSession();
      const uid = s.session?.user.id;
      if (!uid) throw new Error('not_signed_in');
      const path = uid + '/slip-' + Date.now() + '.jpg';
      // As picked: the picture is the evidence, and its hash is how a second use is known.
      const bytes = b64ToBytes(slip.base64);
      const up = await sb.storage.from('payment-slips').upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
      if (up.error) throw up.error;
      const row = await rpc('submit_commission_payment', { p_amount: amount, p_slip_path: path });
      let checked: PaymentRow = row;
      try {
        const v = await sb.functions.invoke<{ payment?: PaymentRow }>('verify-slip', { body: { payment_id: row.id } });
        if (!v.error && v.data?.payment) checked = v.data.payment;
      } catch {
        // The submitted row stands: it waits for the check.
      }
      if (checked.status === 'verified') {
        setSlipMsg({ ok: true, text: '✓ ชำระแล้ว ' + baht(checked.amount) + ' ฿ · ยอดค้างอัปเดตแล้ว' });
        setSlip(null);
        onPaid();
      } else if (checked.status === 'rejected') {
        setSlipMsg({ ok: false, text: 'สลิปไม่ผ่าน: ' + reasonText(checked.reason) });
      } else {
        setSlipMsg({ ok: true, text: 'ส่งสลิปแล้ว · ' + (reasonText(checked.reason) || 'รอทีมงานตรวจ') + ' ยอดจะอัปเดตเมื่อตรวจเสร็จ' });
      }
      await load();
    } catch (e) {
      setSlipMsg({ ok: false, text: errText(e) });
    } finally {
      setSending(false);
    }
  };

  const field = (
    <TextInput value={amountText} onChangeText={setAmountText} keyboardType="decimal-pad" placeholder="0"
      style={{ backgroundColor: C.surface, borderRadius: 12, borderWidth: 1, borderColor: C.line, padding: 12, fontSize: 18 }} />
  );

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <ScrollView style={{ flex: 1, backgroundColor: C.bg }} contentContainerStyle={{ padding: 16, gap: 12 }}>
        <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
          <Text style={u.h3}>ชำระค่าคอม</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="ปิด" onPress={onClose}>
            <Text style={{ fontSize: 24, color: C.muted }}>×</Text>
          </Pressable>
        </View>
        <View style={{ backgroundColor: C.accent, borderRadius: 18, padding: 16, gap: 4 }}>
          <Text style={{ color: C.onAccent }}>ยอดค้างชำระ</Text>
          <Text testID="owed" style={{ color: C.onAccent, fontSize: 28, fontWeight: '700' }}>{baht(owed) + ' ฿'}</Text>
          <Text style={{ color: C.onAccent, fontSize: 13 }}>
            {qrOn
              ? 'สแกน QR จ่ายได้ทันที ยอดอัปเดตอัตโนมัติ · หรือโอนแล้วแนบสลิป'
              : '1. โอนตามช่องทางด้านล่าง · 2. แนบสลิป · 3. กดส่ง ระบบตรวจสลิปและอัปเดตยอดทันที'}
          </Text>
        </View>

        {qrOn ? (
          <>
            <Text style={u.h3}>จ่ายด้วย QR (แนะนำ · ไม่ต้องแนบสลิป)</Text>
            <Card>
              {order?.qr_payload ? (
                <>
                  <Text style={u.bold}>{'สแกนจ่าย ' + baht(Number(order.amount) + Number(order.payer_fee ?? 0)) + ' ฿'}</Text>
                  {order.payer_fee ? (
                    <Text style={u.small}>{'ค่าคอม ' + baht(order.amount) + ' ฿ + ค่าธรรมเนียมธนาคาร ' + order.payer_fee + ' ฿'}</Text>
                  ) : null}
                  <QrView payload={order.qr_payload} />
                  <Text style={u.small}>🔒 NIVU รับชำระเงินผ่าน FlashPay</Text>
                  <Text style={u.small}>
                    {'บันทึกภาพหน้าจอแล้วเลือกรูปในแอปธนาคาร' + (order.expires_at ? ' · ใช้ได้ถึง ' + hm(order.expires_at) : '')}
                  </Text>
                  <View style={{ flexDirection: 'row', gap: 8, alignItems: 'center' }}>
                    <ActivityIndicator color={C.accent} />
                    <Text style={u.muted}>รอยืนยันการชำระเงิน…</Text>
                  </View>
                  {order.mock ? <Button small kind="ghost" title="โหมดทดสอบ: จำลองว่าจ่ายแล้ว" onPress={mockPay} /> : null}
                  <Button small kind="ghost" title="ยกเลิก / เปลี่ยนยอด" onPress={() => setOrder(null)} />
                </>
              ) : (
                <>
                  <Text style={u.muted}>ยอดที่ต้องการจ่าย (บาท)</Text>
                  {field}
                  <Button disabled={qrBusy} onPress={makeQr}
                    title={qrBusy ? 'กำลังสร้าง QR…' : 'สร้าง QR ชำระ' + (shown ? ' ' + baht(shown) + ' ฿' : '')} />
                </>
              )}
              <Line msg={qrMsg} />
            </Card>
          </>
        ) : null}

        <Text style={u.h3}>{qrOn ? 'หรือ 1. โอนเงิน' : '1. โอนเงิน'}</Text>
        {accounts.length === 0 ? (
          <Card><Text style={u.muted}>ยังไม่มีช่องทางรับชำระ ติดต่อแฟรนไชส์</Text></Card>
        ) : null}
        {accounts.map((a) => (
          <Account key={a.id} a={a} amount={shown} />
        ))}

        <Text style={u.h3}>2. แนบสลิปและส่งยืนยัน</Text>
        <Card>
          <Text style={u.muted}>ยอดที่โอน (บาท)</Text>
          {field}
          <Pressable accessibilityRole="button" onPress={pick}
            style={{ borderWidth: 1, borderStyle: 'dashed', borderColor: C.line, borderRadius: 14, padding: 12, alignItems: 'center', gap: 6 }}>
            {slip ? <Image source={{ uri: slip.uri }} style={{ width: 140, height: 220 }} resizeMode="contain" /> : <Text style={{ fontSize: 32 }}>🧾</Text>}
            <Text style={u.bold}>{slip ? 'เปลี่ยนสลิป' : 'แนบสลิปการโอน'}</Text>
          </Pressable>
          <Line msg={slipMsg} />
          {sending ? <ActivityIndicator color={C.accent} /> : null}
          <Button disabled={sending} onPress={send} title={sending ? 'กำลังตรวจสลิป…' : 'ส่งยืนยันการชำระ'} />
          <Text style={u.small}>ยอดในสลิปต้องตรงกับยอดที่กรอก และโอนเข้าบัญชีของ NIVU เท่านั้น สลิปหนึ่งใบใช้ได้ครั้งเดียว</Text>
        </Card>

        {payments.length ? <Text style={u.h3}>ส่งล่าสุด</Text> : null}
        {payments.map((p) => {
          const st = PAYMENT_STATUS[p.status];
          return (
            <Card key={p.id}>
              <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
                <Text style={u.bold}>{baht(p.amount) + ' ฿'}</Text>
                <Text style={{ color: st?.color ?? C.muted, fontWeight: '600' }}>{st?.label ?? p.status}</Text>
              </View>
              <Text style={u.small}>{rowTime(p.created_at) + (p.reason ? ' · ' + reasonText(p.reason) : '')}</Text>
            </Card>
          );
        })}
      </ScrollView>
    </Modal>
  );
}

function Account({ a, amount }: { a: PaymentAccount; amount: number }) {
  if (a.kind === 'bank') {
    return (
      <Card>
        <Text style={u.small}>{a.bank_name ?? ''}</Text>
        <Text selectable style={{ fontSize: 22, fontWeight: '700', color: C.ink }}>{a.account_no ?? ''}</Text>
        <Text style={u.bold}>{a.account_name ?? ''}</Text>
        <Text style={u.small}>กดค้างที่เลขบัญชีเพื่อคัดลอก</Text>
        {a.note ? <Text style={u.small}>{a.note}</Text> : null}
      </Card>
    );
  }
  if (a.kind === 'promptpay') {
    const payload = a.promptpay_id ? promptPayPayload(a.promptpay_id, amount > 0 ? amount : undefined) : null;
    return (
      <Card>
        <Text style={u.bold}>{'พร้อมเพย์ · ' + (a.account_name ?? '')}</Text>
        {payload ? <QrView payload={payload} /> : null}
        <Text selectable style={u.bold}>
          {(a.promptpay_id ?? '') + (amount > 0 ? ' · QR นี้ใส่ยอด ' + baht(amount) + ' ฿ ไว้แล้ว' : '')}
        </Text>
        <Text style={u.small}>บันทึกภาพหน้าจอแล้วสแกนจากแอปธนาคาร</Text>
        {a.note ? <Text style={u.small}>{a.note}</Text> : null}
      </Card>
    );
  }
  return (
    <Card>
      <Text style={u.bold}>{'สแกน QR · ' + (a.account_name ?? '')}</Text>
      {a.qr_path ? (
        <Image source={{ uri: SB_URL + '/storage/v1/object/public/payment-qr/' + a.qr_path }}
          style={{ width: 220, height: 220, alignSelf: 'center' }} resizeMode="contain" />
      ) : null}
      {a.note ? <Text style={u.small}>{a.note}</Text> : null}
    </Card>
  );
}
