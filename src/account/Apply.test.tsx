/*
 * Exercises the driver application form and its caption field through labels, roles and visible
 * text, and calls the two pure helpers directly. The platform modules are mocked, so the real
 * client reads its session from a map that a test can fill before rendering. That map is emptied
 * before each form test, because a stored sign-in would otherwise fill the phone field of the next
 * one. The submissions made here stop at the local checks, so no test reaches the application
 * request.
 */
import { useState } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PLATE_SAMPLE } from '#/config';
import { Apply, applyProblem, keptType } from './Apply';
import { Field } from './Field';

// The sign-in lives in a session store held in memory; the client itself is the real one.
jest.mock('#/platform/session', () => {
  // The map is created inside the factory because jest hoists mock calls above the file's own
  // constants. It leaves through `mockStore`, so the tests and the client share one instance.
  const m = new Map<string, string>();
  return {
    SESSION_KEY: 'nivu-driver-auth',
    mockStore: m,
    sessionStore: {
      // A Map gives undefined for a missing key; the fallback turns that into the null a storage
      // read gives for "nothing stored".
      getItem: async (k: string) => m.get(k) ?? null,
      setItem: async (k: string, v: string) => void m.set(k, v),
      removeItem: async (k: string) => void m.delete(k),
    },
  };
});
const mockStore: Map<string, string> = jest.requireMock('#/platform/session').mockStore;
jest.mock('#/platform/appState', () => ({ isActive: () => false, onChange: () => () => {}, onForeground: () => () => {} }));
jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => null), set: jest.fn(async () => {}), remove: jest.fn() }));

const tenant = { id: 't', name_th: 'พะเยา' };
/**
 * Renders the form with fresh spies and hands them back. Without an argument it stands for a first
 * application, with every field starting empty.
 */
const draw = (previous: Record<string, unknown> | null = null) => {
  const onDone = jest.fn();
  const onLogout = jest.fn();
  render(<Apply tenant={tenant} previous={previous} onDone={onDone} onLogout={onLogout} />);
  return { onDone, onLogout };
};
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'ถัดไป: ส่งเอกสาร' }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const chip = (name: string) => screen.getByRole('button', { name });

describe('local checks', () => {
  // Each row is one input and its expected message. The second has a brand of two spaces, which
  // trims to nothing and counts as missing; the last is complete and gives null.
  it.each<[object, string | null]>([
    [{ type: '', brand: 'Honda', model: 'Wave', color: 'แดง', plate: '1กข' }, 'เลือกประเภทรถ'],
    [{ type: 'sedan', brand: '  ', model: 'Wave', color: 'แดง', plate: '1กข' }, 'กรอกยี่ห้อ รุ่น สี และทะเบียนรถให้ครบ'],
    [{ type: 'sedan', brand: 'Honda', model: 'Wave', color: 'แดง', plate: '' }, 'กรอกยี่ห้อ รุ่น สี และทะเบียนรถให้ครบ'],
    [{ type: 'sedan', brand: 'Honda', model: 'Wave', color: 'แดง', plate: '1กข' }, null],
  ])('%p → %p', (v, msg) => {
    expect(applyProblem(v as never)).toBe(msg);
  });

  // An SUV is not offered for delivery and a box pickup not for rides, so both become an empty
  // type, while a sedan survives the change to delivery.
  it('keeps a vehicle type only where the new service offers it', () => {
    expect(keptType('suv', 'delivery')).toBe('');
    expect(keptType('sedan', 'delivery')).toBe('sedan');
    expect(keptType('pickup_box', 'ride')).toBe('');
  });
});

describe('Apply', () => {
  beforeEach(() => mockStore.clear());

  it('refuses a missing type, then a brand of only spaces, without leaving the form', async () => {
    const { onDone } = draw();
    expect(screen.getByText('สมัครเป็นคนขับ NIVU พะเยา')).toBeTruthy();
    // Nothing is filled in yet, so the type message wins over the one for the other vehicle
    // fields.
    submit();
    expect(screen.getByText('เลือกประเภทรถ')).toBeTruthy();
    fireEvent.press(chip('🚗 รถเก๋ง'));
    type('ยี่ห้อรถ *', '   ');
    type('รุ่นรถ *', 'City');
    type('สีรถ *', 'ขาว');
    type('ทะเบียนรถ *', '1กข 1234');
    submit();
    expect(screen.getByText('กรอกยี่ห้อ รุ่น สี และทะเบียนรถให้ครบ')).toBeTruthy();
    // A submission clears the old message before checking again, so the two messages are not on
    // screen together.
    expect(screen.queryByText('เลือกประเภทรถ')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
    // A refused submission leaves what was typed in place.
    expect(screen.getByLabelText('รุ่นรถ *').props.value).toBe('City');
  });

  it('switching service clears a type the service lacks and keeps one it offers', () => {
    draw();
    fireEvent.press(chip('🚙 รถ SUV'));
    fireEvent.press(screen.getByRole('radio', { name: 'ส่งของ' }));
    expect(screen.queryByRole('button', { name: '🚙 รถ SUV' })).toBeNull();
    expect(chip('🚚 รถกระบะตู้ทึบ')).toBeTruthy();
    expect(screen.getByLabelText('เลขใบขับขี่')).toBeTruthy();
    expect(screen.getByText(/^เอกสาร: บัตรประชาชน รูปคู่บัตร ใบขับขี่ \(ส่วนบุคคลหรือสาธารณะ\)/)).toBeTruthy();
    // The earlier SUV choice must be gone from the state and not just from the chips, which the
    // message asking for a type proves.
    submit();
    expect(screen.getByText('เลือกประเภทรถ')).toBeTruthy();

    // A sedan is offered by both services, so going back to rides keeps it selected, and the
    // licence caption changes to the public one.
    fireEvent.press(chip('🚗 รถเก๋ง'));
    fireEvent.press(screen.getByRole('radio', { name: 'รับ-ส่งผู้โดยสาร' }));
    expect(chip('🚗 รถเก๋ง').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('เลขใบขับขี่สาธารณะ')).toBeTruthy();
  });

  it('a returning driver finds every field filled and the referral empty', () => {
    draw({
      full_name: 'สมชาย ใจดี', phone: '0812345678', service: 'delivery', vehicle_type: 'pickup_cage',
      vehicle_brand: 'Isuzu', vehicle_model: 'D-Max', vehicle_color: 'ขาว', plate_no: 'บท 99', license_no: '123',
    });
    const values = ['ชื่อ-นามสกุล *', 'เบอร์โทร *', 'ยี่ห้อรถ *', 'รุ่นรถ *', 'สีรถ *', 'ทะเบียนรถ *', 'เลขใบขับขี่', 'รหัสชวนเพื่อน (ถ้ามี)']
      .map((l) => screen.getByLabelText(l).props.value);
    // Values follow the order of the captions above. The licence is found under its delivery
    // caption because the previous service was delivery, and the last, empty value is the referral
    // code, which is not taken from the earlier application.
    expect(values).toEqual(['สมชาย ใจดี', '0812345678', 'Isuzu', 'D-Max', 'ขาว', 'บท 99', '123', '']);
    expect(screen.getByRole('radio', { name: 'ส่งของ' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(chip('🛻 รถกระบะคอก').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('takes the phone from the signed-in account when the field is empty', async () => {
    // Expiry is in seconds, one hour ahead, so the client hands back the stored session as it is
    // instead of trying to refresh it.
    const far = Math.floor(Date.now() / 1000) + 3600;
    mockStore.set('nivu-driver-auth', JSON.stringify({
      access_token: 'a.b.c', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: far,
      user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: { phone: '0898765432' }, created_at: '' },
    }));
    draw();
    // The session is read asynchronously after the first render, so the number appears a moment
    // later and has to be waited for.
    await waitFor(() => expect(screen.getByLabelText('เบอร์โทร *').props.value).toBe('0898765432'));
  });

  it('shows the placeholders and logs out from the link', () => {
    const { onLogout } = draw();
    expect(screen.getByLabelText('ทะเบียนรถ *').props.placeholder).toBe(PLATE_SAMPLE);
    expect(screen.getByLabelText('รหัสชวนเพื่อน (ถ้ามี)').props.placeholder).toBe('NIVUXXXXX');
    fireEvent.press(screen.getByRole('button', { name: 'ออกจากระบบ' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

it('Field is named by its caption and reports what is typed', () => {
  // The field holds no text of its own, so this small parent keeps the state; without it the typed
  // value would not come back through `value`.
  function Form() {
    const [v, setV] = useState('');
    return <Field label="สีรถ *" value={v} onChange={setV} placeholder="แดง" keyboard="default" />;
  }
  render(<Form />);
  const input = screen.getByLabelText('สีรถ *');
  expect(screen.getByText('สีรถ *')).toBeTruthy();
  expect(input.props.placeholder).toBe('แดง');
  fireEvent.changeText(input, 'น้ำเงิน');
  expect(screen.getByLabelText('สีรถ *').props.value).toBe('น้ำเงิน');
});
