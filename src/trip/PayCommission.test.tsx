// The commission sheet against a real local backend in the local stack's payment settings:
// the gateway in its test mode, no slip service. Signed in as real drivers; only the picker and
// the clock of the sheet's inquiries are stand-ins.
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appBackend, must, type AppBackend, type ChildBackend } from '#/work/testBackend';
import { localPaySettings, paymentsOf, province, sendSlip, topupsOf, watchNetwork } from './testMoney';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
// Each pick is a picture of its own: the backend refuses one picture sent twice.
jest.mock('#/platform/picker', () => {
  let n = 0;
  return { pickPicture: jest.fn(async () => ({ uri: 'file:///slip.jpg', base64: require('./testMoney').slipPicture(++n) })) };
});
jest.setTimeout(120_000);
configure({ asyncUtilTimeout: 10_000 });

const pickPicture = () => jest.requireMock('#/platform/picker').pickPicture as jest.Mock;
// The sheet's inquiries run on an interval; requests, answers and the rest keep real time.
const onlyIntervals = () => jest.useFakeTimers({
  doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame',
    'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'],
});
/** Waits in real time until `check` passes; for while the intervals are held (RNTL polls on one). */
async function until<T>(check: () => T | Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(() => new Promise<void>((r) => setTimeout(r, 25)));
  }
}
const drawn = (text: string) => until(() => screen.getByText(text));

let be: ChildBackend;
let sb: SupabaseClient;
let fx: AppBackend['fx'];
let net: ReturnType<typeof watchNetwork>;

localPaySettings();
const t = appBackend({ lat: 10, lng: 99 });
beforeAll(() => {
  ({ be, sb } = t);
  fx = t.fx;
  net = watchNetwork();
});
afterAll(() => net?.stop());
beforeEach(() => jest.clearAllMocks());
afterEach(async () => {
  jest.useRealTimers();
  await net.settled();
  net.reset();
});

type Me = Record<string, any>;
const sheet = (me: Me, owed: number, onPaid: () => void, visible = true) => {
  const P = require('./PayCommission').PayCommission as typeof import('./PayCommission').PayCommission;
  return <P visible={visible} owed={owed} driverId={me.id} onClose={() => {}} onPaid={onPaid} />;
};
const open = (me: Me, owed: number, onPaid = jest.fn()) => {
  net.reset();
  return render(sheet(me, owed, onPaid));
};
const field = () => screen.getAllByPlaceholderText('0')[0];
const QR_HEADING = 'จ่ายด้วย QR (แนะนำ · ไม่ต้องแนบสลิป)';
const SLIP_PATH = (me: Me) => new RegExp(`^${me.user_id}/slip-\\d+\\.jpg$`);
/** Presses the send button once it is back from the last sending. */
const send = async () => {
  fireEvent.press(await screen.findByText('ส่งยืนยันการชำระ'));
};
/** Waits for the sending's outcome and for its end: the list read again, the button back. */
const sent = async (text: string | RegExp) => {
  await screen.findByText(text);
  await screen.findByText('ส่งยืนยันการชำระ');
};
const attach = async () => {
  fireEvent.press(screen.getByText(/^(แนบสลิปการโอน|เปลี่ยนสลิป)$/));
  await screen.findByText('เปลี่ยนสลิป');
};

it('opens with the owed amount, its province\'s accounts and the last payments', async () => {
  const tenant = await province(be, [
    { kind: 'promptpay', account_name: 'NIVU', promptpay_id: '08123456789', sort: 0 },
    { kind: 'bank', bank_name: 'กสิกร', account_no: '123-4-56789-0', account_name: 'NIVU จำกัด', note: 'สาขาเมือง', sort: 1 },
    { kind: 'bank', bank_name: 'ปิดแล้ว', account_no: '999-9-99999-9', account_name: 'เก่า', is_active: false, sort: 2 },
  ]);
  const me = await fx.driver({ tenant_id: tenant });
  // a slip the franchise refused as one used before
  const refused = await sendSlip(sb, 200);
  await must(be.admin.rpc('review_commission_payment', { p_id: refused, p_approve: false, p_reason: 'duplicate_slip' }));
  open(me, 1234.567);
  expect(await screen.findByText(QR_HEADING)).toBeTruthy();
  expect(await screen.findByText('ไม่ผ่าน')).toBeTruthy();
  expect(screen.getByText(/ · สลิปนี้ถูกใช้ไปแล้ว$/)).toBeTruthy();
  expect(field().props.value).toBe('1234.57');
  // An 11-digit proxy gives no QR, but the number and the note stay.
  expect(screen.getByText('08123456789 · QR นี้ใส่ยอด 1,235 ฿ ไว้แล้ว')).toBeTruthy();
  expect(screen.queryByTestId('qr')).toBeNull();
  expect(screen.getByText('123-4-56789-0')).toBeTruthy();
  expect(screen.getByText('สาขาเมือง')).toBeTruthy();
  // neither a closed account nor another province's (the demo province's PromptPay number)
  expect(screen.queryByText('999-9-99999-9')).toBeNull();
  expect(screen.queryByText(/^0812345678 /)).toBeNull();
});

it('refuses 0.5 for a QR but sends it as a slip; 1,500 is sent as 1500', async () => {
  const me = await fx.driver();
  open(me, 0);
  await screen.findByText(QR_HEADING);
  expect(field().props.value).toBe('');
  fireEvent.changeText(field(), '0.5');
  fireEvent.press(screen.getByText('สร้าง QR ชำระ 1 ฿'));
  expect(await screen.findByText('กรอกยอดที่ต้องการจ่าย (อย่างน้อย 1 บาท)')).toBeTruthy();
  expect(net.calls('pay-create')).toEqual([]);

  await send();
  expect(await screen.findByText('แนบสลิปการโอนก่อน')).toBeTruthy();
  await attach();
  await send();
  // no slip service on the local stack: the franchise checks it
  await sent('ส่งสลิปแล้ว · ทีมงานจะตรวจสลิปให้ ยอดจะอัปเดตเมื่อตรวจเสร็จ');
  expect(screen.getByText('รอทีมงานตรวจ')).toBeTruthy();
  const [slip] = await paymentsOf(be, me.id);
  expect(slip).toMatchObject({ method: 'slip', amount: 0.5, status: 'manual_review', reason: 'no_slip_service' });
  expect(slip.slip_path).toMatch(SLIP_PATH(me));
  expect(net.calls('verify-slip')).toEqual([{ payment_id: slip.id }]);

  fireEvent.changeText(field(), '1,500');
  fireEvent.press(screen.getByText('สร้าง QR ชำระ 1,500 ฿'));
  expect(await screen.findByText('สแกนจ่าย 1,500 ฿')).toBeTruthy();
  expect(net.calls('pay-create')).toEqual([{ action: 'commission', amount: 1500 }]);
  expect((await paymentsOf(be, me.id))[1]).toMatchObject({ method: 'qr', amount: 1500, status: 'awaiting_payment', mock: true });
  expect(await topupsOf(be, me.id)).toEqual([]);
});

it('shows an open test-mode order, asks its status every 4 s, pays it in test mode, and stops asking when closed', async () => {
  const me = await fx.driver();
  const onPaid = jest.fn();
  onlyIntervals();
  const view = open(me, 300, onPaid);
  fireEvent.press(await drawn('สร้าง QR ชำระ 300 ฿'));
  await drawn('สแกนจ่าย 300 ฿');
  expect(screen.queryByText(/ค่าธรรมเนียมธนาคาร/)).toBeNull();
  // the order's QR above the receiving account's
  expect(screen.getAllByTestId('qr')).toHaveLength(2);
  const [order] = await paymentsOf(be, me.id);
  expect(order).toMatchObject({ method: 'qr', amount: 300, status: 'awaiting_payment', mock: true });

  // one inquiry held on the clock
  expect(jest.getTimerCount()).toBe(1);
  await act(async () => void jest.advanceTimersByTime(4000));
  await until(() => expect(net.calls('pay-create')).toHaveLength(2));
  await net.settled();
  expect(net.calls('pay-create')).toEqual([{ action: 'commission', amount: 300 }, { action: 'status', order_no: order.order_no }]);
  expect(screen.getByText('สแกนจ่าย 300 ฿')).toBeTruthy();

  fireEvent.press(screen.getByText('โหมดทดสอบ: จำลองว่าจ่ายแล้ว'));
  await drawn('✓ (ทดสอบ) ชำระแล้ว 300 ฿');
  await drawn('ชำระแล้ว');
  expect(net.calls('pay-create')[2]).toEqual({ action: 'mock_pay', order_no: order.order_no });
  expect(onPaid).toHaveBeenCalledTimes(1);
  expect((await paymentsOf(be, me.id))[0].status).toBe('verified');
  expect(await topupsOf(be, me.id)).toEqual([300]);

  // a second order, and the sheet closed while it is open
  fireEvent.press(screen.getByText('สร้าง QR ชำระ 300 ฿'));
  await drawn('สแกนจ่าย 300 ฿');
  expect(await paymentsOf(be, me.id)).toHaveLength(2);
  view.rerender(sheet(me, 300, onPaid, false));
  expect(jest.getTimerCount()).toBe(0);
  await net.settled();
  const asked = net.calls('pay-create').length;
  await act(async () => void jest.advanceTimersByTime(12000));
  await net.settled();
  expect(net.calls('pay-create')).toHaveLength(asked);
  view.rerender(sheet(me, 300, onPaid));
  await drawn('สร้าง QR ชำระ 300 ฿');
  expect(onPaid).toHaveBeenCalledTimes(1);
});

it('a slip that comes back verified calls onPaid; a new owed amount resets the field', async () => {
  const me = await fx.driver();
  const onPaid = jest.fn();
  const view = open(me, 300, onPaid);
  // No slip service runs locally: the franchise approves the slip before the check reads it,
  // so the check answers it verified.
  net.before('verify-slip', (b: { payment_id: number }) =>
    must(be.admin.rpc('review_commission_payment', { p_id: b.payment_id, p_approve: true })));
  await screen.findByText('แนบสลิปการโอน');
  await attach();
  await send();
  await sent('✓ ชำระแล้ว 300 ฿ · ยอดค้างอัปเดตแล้ว');
  expect(onPaid).toHaveBeenCalledTimes(1);
  expect(screen.getByText('แนบสลิปการโอน')).toBeTruthy();
  expect(screen.getByText('ชำระแล้ว')).toBeTruthy();
  expect(await topupsOf(be, me.id)).toEqual([300]);
  view.rerender(sheet(me, 0, onPaid));
  await waitFor(() => expect(field().props.value).toBe(''));
  expect(screen.queryByText('✓ ชำระแล้ว 300 ฿ · ยอดค้างอัปเดตแล้ว')).toBeNull();
});

it('asks every 4 s while the parent redraws every 3 s with new callbacks', async () => {
  const me = await fx.driver();
  onlyIntervals();
  const view = open(me, 300);
  fireEvent.press(await drawn('สร้าง QR ชำระ 300 ฿'));
  await drawn('สแกนจ่าย 300 ฿');
  for (let i = 0; i < 5; i++) {
    await act(async () => void jest.advanceTimersByTime(3000));
    view.rerender(sheet(me, 300, jest.fn()));
  }
  const asked = () => net.calls('pay-create').filter((b) => b.action === 'status');
  await until(() => expect(asked()).toHaveLength(3));
  await net.settled();
  expect(asked()).toHaveLength(3);
  expect(jest.getTimerCount()).toBe(1);
});

it.each([
  ['the province turns QR payment off while the sheet is open', [{ kind: 'promptpay', account_name: 'NIVU', promptpay_id: '0898765432' }], true],
  ['the province has no PromptPay number to make a QR for', [{ kind: 'bank', bank_name: 'กสิกร', account_no: '123-4-56789-0', account_name: 'NIVU' }], false],
])('offers the slip when there is no QR payment after all: %s', async (_w, accounts, turnOff) => {
  const tenant = await province(be, accounts);
  const me = await fx.driver({ tenant_id: tenant });
  open(me, 300);
  await screen.findByText(QR_HEADING);
  if (turnOff) await must(be.admin.from('tenant_settings').update({ qr_commission: false }).eq('tenant_id', tenant));
  fireEvent.press(screen.getByText('สร้าง QR ชำระ 300 ฿'));
  expect(await screen.findByText('จังหวัดนี้ยังไม่เปิดชำระผ่าน QR ใช้การโอนและแนบสลิปแทน')).toBeTruthy();
  expect(screen.queryByText(QR_HEADING)).toBeNull();
  expect(screen.getByText('1. โอนเงิน')).toBeTruthy();
  expect(screen.getByText('ส่งยืนยันการชำระ')).toBeTruthy();
  expect((await paymentsOf(be, me.id)).filter((p) => p.status === 'awaiting_payment')).toEqual([]);
});

it('picks the slip at quality 0.8, uploads the bytes as picked, keeps it checking when the check is unreachable, and refuses the picture again', async () => {
  const me = await fx.driver();
  pickPicture().mockResolvedValueOnce({ uri: 'file:///slip.jpg', base64: '/9j/AQID' });
  open(me, 300);
  net.before('verify-slip', () => {
    throw new TypeError('Network request failed');
  });
  await screen.findByText('แนบสลิปการโอน');
  await attach();
  expect(pickPicture()).toHaveBeenCalledWith('library', 0.8);
  await send();
  await sent('ส่งสลิปแล้ว · รอทีมงานตรวจ ยอดจะอัปเดตเมื่อตรวจเสร็จ');
  expect(screen.getByText('กำลังตรวจสลิป')).toBeTruthy();
  const [slip] = await paymentsOf(be, me.id);
  expect(slip).toMatchObject({ method: 'slip', amount: 300, status: 'checking' });
  expect(slip.slip_path).toMatch(SLIP_PATH(me));
  const file = await be.admin.storage.from('payment-slips').download(slip.slip_path!);
  expect(new Uint8Array(await file.data!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  expect(file.data!.type).toBe('image/jpeg');

  // the same picture once more, under a new name
  await send();
  await sent('สลิปนี้ถูกใช้ไปแล้ว');
  expect(await paymentsOf(be, me.id)).toHaveLength(1);
});
