import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PayCommission } from './PayCommission';

// The backend client: reads answer the fixtures below; the functions and procedures are mocks.
jest.mock('#/backend/client', () => {
  const tables: Record<string, unknown[]> = {};
  const chain = (t: string): any => {
    const c: any = {
      select: () => c, eq: () => c, order: () => c, or: () => c, limit: () => c,
      single: async () => ({ data: { tenant_id: 'tn' }, error: null }),
      then: (ok: (v: unknown) => void) => ok({ data: tables[t] ?? [], error: null }),
    };
    return c;
  };
  return {
    tables,
    rpc: jest.fn(),
    sb: {
      from: (t: string) => chain(t),
      functions: { invoke: jest.fn() },
      auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) },
      storage: { from: () => ({ upload: jest.fn(async () => ({ error: null })) }) },
    },
  };
});
jest.mock('#/platform/picker', () => ({ pickPicture: jest.fn(async () => ({ uri: 'file:///slip.jpg', base64: '/9j/AQID' })) }));
const { tables, rpc, sb } = jest.requireMock('#/backend/client');
const { pickPicture } = jest.requireMock('#/platform/picker');
const invoke = sb.functions.invoke as jest.Mock;

const ok = (data: unknown) => ({ data, error: null });
beforeEach(() => {
  jest.clearAllMocks();
  tables.payment_accounts = [
    { id: 1, kind: 'promptpay', account_name: 'NIVU', promptpay_id: '08123456789', note: null },
    { id: 2, kind: 'bank', bank_name: 'กสิกร', account_no: '123-4-56789-0', account_name: 'NIVU จำกัด', note: 'สาขาเมือง' },
  ];
  tables.commission_payments = [{ id: 5, amount: 200, status: 'rejected', method: 'slip', reason: 'duplicate_slip', created_at: '2026-01-02T03:04:00Z' }];
  rpc.mockImplementation(async (name: string) => (name === 'payment_options' ? { qr_commission: true } : { id: 9, status: 'checking', amount: 0.5 }));
});

const open = (owed = 1234.567, onPaid = jest.fn()) =>
  render(<PayCommission visible owed={owed} driverId="d1" onClose={() => {}} onPaid={onPaid} />);
const field = () => screen.getAllByPlaceholderText('0')[0];

it('opens with the owed amount, the accounts and the last payments', async () => {
  open();
  expect(await screen.findByText('จ่ายด้วย QR (แนะนำ · ไม่ต้องแนบสลิป)')).toBeTruthy();
  expect(field().props.value).toBe('1234.57');
  // An 11-digit proxy gives no QR, but the number and the note stay.
  expect(screen.getByText('08123456789 · QR นี้ใส่ยอด 1,235 ฿ ไว้แล้ว')).toBeTruthy();
  expect(screen.queryByTestId('qr')).toBeNull();
  expect(screen.getByText('123-4-56789-0')).toBeTruthy();
  expect(screen.getByText('ไม่ผ่าน')).toBeTruthy();
  expect(screen.getByText(/ · สลิปนี้ถูกใช้ไปแล้ว$/)).toBeTruthy();
});

it('refuses 0.5 for a QR but sends it as a slip; 1,500 is sent as 1500', async () => {
  open(0);
  await screen.findByText('จ่ายด้วย QR (แนะนำ · ไม่ต้องแนบสลิป)');
  expect(field().props.value).toBe('');
  fireEvent.changeText(field(), '0.5');
  fireEvent.press(screen.getByText('สร้าง QR ชำระ 1 ฿'));
  expect(await screen.findByText('กรอกยอดที่ต้องการจ่าย (อย่างน้อย 1 บาท)')).toBeTruthy();
  expect(invoke).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('ส่งยืนยันการชำระ'));
  expect(await screen.findByText('แนบสลิปการโอนก่อน')).toBeTruthy();
  fireEvent.press(screen.getByText('แนบสลิปการโอน'));
  await screen.findByText('เปลี่ยนสลิป');
  invoke.mockResolvedValue(ok({ payment: { id: 9, status: 'manual_review', reason: 'no_slip_service', amount: 0.5 } }));
  fireEvent.press(screen.getByText('ส่งยืนยันการชำระ'));
  expect(await screen.findByText('ส่งสลิปแล้ว · ทีมงานจะตรวจสลิปให้ ยอดจะอัปเดตเมื่อตรวจเสร็จ')).toBeTruthy();
  expect(rpc).toHaveBeenCalledWith('submit_commission_payment', { p_amount: 0.5, p_slip_path: expect.stringMatching(/^u1\/slip-\d+\.jpg$/) });
  expect(invoke).toHaveBeenCalledWith('verify-slip', { body: { payment_id: 9 } });

  fireEvent.changeText(field(), '1,500');
  invoke.mockResolvedValue(ok({ paid: true, amount: 1500 }));
  fireEvent.press(screen.getByText('สร้าง QR ชำระ 1,500 ฿'));
  expect(await screen.findByText('ชำระแล้ว')).toBeTruthy();
  expect(invoke).toHaveBeenLastCalledWith('pay-create', { body: { action: 'commission', amount: 1500 } });
  expect(screen.queryByTestId('qr')).toBeNull();
});

it('shows an open test-mode order, asks its status every 4 s, and stops when closed', async () => {
  jest.useFakeTimers();
  const onPaid = jest.fn();
  const view = open(300, onPaid);
  await act(async () => {});
  invoke.mockResolvedValue(ok({ order_no: 'NV1', paid: false, qr_payload: '000201', amount: 300, payer_fee: 0, mock: true }));
  await act(async () => fireEvent.press(screen.getByText('สร้าง QR ชำระ 300 ฿')));
  expect(screen.getByText('สแกนจ่าย 300 ฿')).toBeTruthy();
  expect(screen.queryByText(/ค่าธรรมเนียมธนาคาร/)).toBeNull();
  expect(screen.getByTestId('qr')).toBeTruthy();

  invoke.mockResolvedValue(ok({ paid: false, amount: 300, status: 'awaiting_payment' }));
  await act(async () => jest.advanceTimersByTime(4000));
  expect(invoke).toHaveBeenLastCalledWith('pay-create', { body: { action: 'status', order_no: 'NV1' } });
  invoke.mockResolvedValue(ok({ paid: true, amount: 300, status: 'verified' }));
  await act(async () => fireEvent.press(screen.getByText('โหมดทดสอบ: จำลองว่าจ่ายแล้ว')));
  expect(invoke).toHaveBeenLastCalledWith('pay-create', { body: { action: 'mock_pay', order_no: 'NV1' } });
  expect(screen.getByText('✓ (ทดสอบ) ชำระแล้ว 300 ฿')).toBeTruthy();
  expect(onPaid).toHaveBeenCalledTimes(1);

  invoke.mockResolvedValue(ok({ order_no: 'NV2', paid: false, qr_payload: '000201', amount: 300, payer_fee: 2.5, mock: false }));
  await act(async () => fireEvent.press(screen.getByText('สร้าง QR ชำระ 300 ฿')));
  expect(screen.getByText('ค่าคอม 300 ฿ + ค่าธรรมเนียมธนาคาร 2.5 ฿')).toBeTruthy();
  view.rerender(<PayCommission visible={false} owed={300} driverId="d1" onClose={() => {}} onPaid={onPaid} />);
  const calls = invoke.mock.calls.length;
  await act(async () => jest.advanceTimersByTime(12000));
  expect(invoke.mock.calls.length).toBe(calls);
  view.rerender(<PayCommission visible owed={300} driverId="d1" onClose={() => {}} onPaid={onPaid} />);
  await act(async () => {});
  expect(screen.getByText('สร้าง QR ชำระ 300 ฿')).toBeTruthy();
  jest.useRealTimers();
});

it('a slip verified at once calls onPaid; a new owed amount resets the field', async () => {
  const onPaid = jest.fn();
  const view = open(300, onPaid);
  await screen.findByText('แนบสลิปการโอน');
  fireEvent.press(screen.getByText('แนบสลิปการโอน'));
  await screen.findByText('เปลี่ยนสลิป');
  invoke.mockResolvedValue(ok({ payment: { id: 9, status: 'verified', reason: null, amount: 300 } }));
  fireEvent.press(screen.getByText('ส่งยืนยันการชำระ'));
  expect(await screen.findByText('✓ ชำระแล้ว 300 ฿ · ยอดค้างอัปเดตแล้ว')).toBeTruthy();
  expect(onPaid).toHaveBeenCalled();
  view.rerender(<PayCommission visible owed={0} driverId="d1" onClose={() => {}} onPaid={onPaid} />);
  await waitFor(() => expect(field().props.value).toBe(''));
  expect(screen.queryByText('✓ ชำระแล้ว 300 ฿ · ยอดค้างอัปเดตแล้ว')).toBeNull();
});

it('asks every 4 s while the parent redraws every 3 s with new callbacks', async () => {
  jest.useFakeTimers();
  const view = open(300, jest.fn());
  await act(async () => {});
  invoke.mockResolvedValue(ok({ order_no: 'NV1', paid: false, qr_payload: '000201', amount: 300, payer_fee: 0, mock: false }));
  await act(async () => fireEvent.press(screen.getByText('สร้าง QR ชำระ 300 ฿')));
  invoke.mockResolvedValue(ok({ paid: false, amount: 300, status: 'awaiting_payment' }));
  invoke.mockClear();
  for (let i = 0; i < 5; i++) {
    await act(async () => jest.advanceTimersByTime(3000));
    view.rerender(<PayCommission visible owed={300} driverId="d1" onClose={() => {}} onPaid={jest.fn()} />);
  }
  expect(invoke.mock.calls.filter(([, b]) => b.body.action === 'status').length).toBe(3);
  jest.useRealTimers();
});

it('offers the slip when there is no QR payment after all', async () => {
  open(300);
  await screen.findByText('จ่ายด้วย QR (แนะนำ · ไม่ต้องแนบสลิป)');
  invoke.mockResolvedValue({ data: null, error: Object.assign(new Error('x'), { context: { json: async () => ({ error: 'qr_not_available' }) } }) });
  fireEvent.press(screen.getByText('สร้าง QR ชำระ 300 ฿'));
  expect(await screen.findByText('จังหวัดนี้ยังไม่เปิดชำระผ่าน QR ใช้การโอนและแนบสลิปแทน')).toBeTruthy();
  expect(screen.queryByText('จ่ายด้วย QR (แนะนำ · ไม่ต้องแนบสลิป)')).toBeNull();
  expect(screen.getByText('1. โอนเงิน')).toBeTruthy();
  expect(screen.getByText('ส่งยืนยันการชำระ')).toBeTruthy();
});

it('picks the slip at quality 0.8 and uploads the bytes as picked', async () => {
  const upload = jest.fn(async () => ({ error: null }));
  sb.storage.from = () => ({ upload });
  open(300);
  fireEvent.press(await screen.findByText('แนบสลิปการโอน'));
  await screen.findByText('เปลี่ยนสลิป');
  expect(pickPicture).toHaveBeenCalledWith('library', 0.8);
  invoke.mockResolvedValue(ok({ payment: { id: 9, status: 'checking', reason: null, amount: 300 } }));
  fireEvent.press(screen.getByText('ส่งยืนยันการชำระ'));
  await screen.findByText('ส่งสลิปแล้ว · รอทีมงานตรวจ ยอดจะอัปเดตเมื่อตรวจเสร็จ');
  expect(upload).toHaveBeenCalledWith(expect.stringMatching(/^u1\/slip-\d+\.jpg$/), new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
    { contentType: 'image/jpeg', upsert: false });
});
