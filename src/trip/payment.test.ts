// The payment helpers: reason texts and the amount field, and the gateway call against a real
// local backend in the local stack's payment settings (the gateway in its test mode).
import type { SupabaseClient } from '@supabase/supabase-js';
import { appBackend, must, type AppBackend, type ChildBackend } from '#/work/testBackend';
import { localPaySettings, paymentsOf, province, topupsOf, watchNetwork } from './testMoney';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.setTimeout(120_000);

let be: ChildBackend;
let sb: SupabaseClient;
let fx: AppBackend['fx'];
let pay: typeof import('./payment');

localPaySettings();
const t = appBackend({ lat: 11, lng: 99 });
beforeAll(() => {
  ({ be, sb } = t);
  pay = require('./payment');
  fx = t.fx;
});

it.each([
  ['gateway_error: timeout', 'สร้าง QR ไม่สำเร็จ'],
  ['amount_mismatch:150.4', 'ยอดในสลิป (150 ฿) ไม่ตรงกับยอดที่กรอก ทีมงานจะตรวจให้'],
  ['amount_mismatch:1234.5:x', 'ยอดในสลิป (1,235 ฿) ไม่ตรงกับยอดที่กรอก ทีมงานจะตรวจให้'],
  ['duplicate_slip', 'สลิปนี้ถูกใช้ไปแล้ว'],
  ['no_slip_service', 'ทีมงานจะตรวจสลิปให้'],
  ['slip_too_old', 'สลิปเก่าเกิน 7 วัน'],
  ['something_new', 'something_new'],
  ['', ''],
  [null, ''],
])('reasonText(%p)', (reason, text) => {
  expect(pay.reasonText(reason)).toBe(text);
});

it.each([
  [1234.567, '1234.57'],
  [250.5, '250.5'],
  [300, '300'],
  [0, ''],
  [-5, ''],
])('owed %p opens the field with %p', (owed, text) => {
  expect(pay.owedText(owed)).toBe(text);
});

it.each([
  ['1,500', 1500],
  ['0.5', 0.5],
  ['', Number.NaN],
  ['abc', Number.NaN],
])('amount %p reads %p', (text, n) => {
  expect(pay.amountOf(text)).toBe(n);
});

describe('payCall', () => {
  it('opens a test-mode order, answers its status, and pays it once in test mode', async () => {
    const me = await fx.driver();
    const order = await pay.payCall({ action: 'commission', amount: 250.5 });
    expect(order).toMatchObject({ paid: false, amount: 250.5, payer_fee: 0, mock: true });
    expect(order.order_no).toMatch(/^NV\d{12}[0-9A-F]{8}$/);
    expect(order.qr_payload).toMatch(/^000201/);
    expect(await pay.payCall({ action: 'status', order_no: order.order_no })).toEqual({ paid: false, amount: 250.5, status: 'awaiting_payment' });
    expect(await pay.payCall({ action: 'mock_pay', order_no: order.order_no })).toEqual({ paid: true, amount: 250.5, status: 'verified' });
    expect(await pay.payCall({ action: 'mock_pay', order_no: order.order_no })).toEqual({ paid: true, amount: 250.5, status: 'verified' });
    expect(await topupsOf(be, me.id)).toEqual([250.5]);
  });

  // Each case signs in the driver who calls, last.
  const driver = () => fx.driver();
  it.each([
    ['an amount under 1 baht', async () => ({ me: await driver(), body: { action: 'commission', amount: 0.5 } }), 'bad_amount'],
    ['an action it does not know', async () => ({ me: await driver(), body: { action: 'refund' } }), 'unknown_action'],
    ['another driver\'s order', async () => {
      await driver();
      const { order_no } = await pay.payCall({ action: 'commission', amount: 100 });
      return { me: await driver(), body: { action: 'status', order_no } };
    }, 'not_allowed'],
    ['a province with QR payment off', async () => {
      const tenant = await province(be, [{ kind: 'promptpay', account_name: 'NIVU', promptpay_id: '0898765432' }]);
      await must(be.admin.from('tenant_settings').update({ qr_commission: false }).eq('tenant_id', tenant));
      return { me: await fx.driver({ tenant_id: tenant }), body: { action: 'commission', amount: 100 } };
    }, 'qr_not_available'],
  ])('throws the function\'s own code for %s', async (_w, setUp, code) => {
    const { me, body } = await setUp();
    await expect(pay.payCall(body)).rejects.toThrow(new Error(code));
    expect(await paymentsOf(be, me.id)).toEqual([]);
  });

  it('keeps the failure\'s own message when no answer came back', async () => {
    const me = await fx.driver();
    const net = watchNetwork();
    net.before('pay-create', () => {
      throw new TypeError('Network request failed');
    });
    try {
      await expect(pay.payCall({ action: 'commission', amount: 100 })).rejects.toThrow(new Error('Failed to send a request to the Edge Function'));
    } finally {
      net.stop();
    }
    expect(await paymentsOf(be, me.id)).toEqual([]);
  });
});
