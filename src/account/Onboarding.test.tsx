/*
 * Renders the documents card and the policy card on their own, with records built by hand, and
 * checks what they show and which callbacks they fire. Both cards take their state from props, so
 * a press does not change the screen here; the tests look at the spies instead. The platform
 * modules are mocked because importing the cards also loads the picker and the client.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DocsCard, PolicyCard } from './Onboarding';
import type { DriverDoc, OnboardingRecord, Policy } from './onboarding';

jest.mock('#/platform/picker', () => ({ askSource: jest.fn(), cameraAllowed: jest.fn(), pickImage: jest.fn() }));
jest.mock('#/platform/session', () => ({
  SESSION_KEY: 'nivu-driver-auth',
  sessionStore: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
}));
jest.mock('#/platform/appState', () => ({ isActive: () => false, onChange: () => () => {}, onForeground: () => () => {} }));
jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => null), set: jest.fn(async () => {}), remove: jest.fn() }));

/**
 * Builds a stored document with the usual fields empty; `extra` comes last and overrides them. For
 * example, 'id_card' gets the path 'u/id_card-1.jpg'.
 */
const doc = (doc_type: string, status: string, extra: Partial<DriverDoc> = {}): DriverDoc =>
  ({ doc_type, status, storage_path: 'u/' + doc_type + '-1.jpg', expires_on: null, review_note: null, ...extra });

describe('documents card', () => {
  // One document in each state that matters to the count: accepted, rejected, and submitted with
  // an expiry date.
  const rec: OnboardingRecord = {
    documents: [
      doc('id_card', 'accepted'),
      doc('bank_book', 'rejected', { review_note: 'ชื่อบัญชีไม่ตรงกับคนขับ' }),
      doc('driving_license', 'submitted', { expires_on: '2027-03-31' }),
    ],
    policies_accepted: [],
  };
  // Defaults describe an idle card with a picture for the identity card only; `extra` is spread
  // last, so a test replaces just the props it is about.
  const draw = (service: string, extra: Partial<Parameters<typeof DocsCard>[0]> = {}) =>
    render(
      <DocsCard
        service={service} rec={rec} thumbs={{ id_card: 'https://example.test/id.jpg' }} typed={{}}
        onType={jest.fn()} busy={null} err={{ text: null, kind: null }} onTap={jest.fn()} {...extra}
      />,
    );

  it('counts nine required documents per service and not a rejected one', () => {
    draw('delivery');
    // The accepted identity card and the submitted licence count, the rejected bank book does not:
    // 2 of 9.
    expect(screen.getByText('2. เอกสาร (2/9)')).toBeTruthy();
    expect(screen.getByText('ใบขับขี่ (ส่วนบุคคลหรือสาธารณะ)')).toBeTruthy();
    expect(screen.queryByText('ใบขับขี่สาธารณะ')).toBeNull();
    // the rejected book shows its badge and the franchise's reason in place of the hint
    expect(screen.getByText('ต้องส่งใหม่')).toBeTruthy();
    expect(screen.getByText('ชื่อบัญชีไม่ตรงกับคนขับ')).toBeTruthy();
    expect(screen.queryByText('หน้าที่มีชื่อและเลขบัญชี ชื่อเดียวกับคนขับ')).toBeNull();
    // Rows with a stored document offer a retake whatever its status, so the rejected one is among
    // these three; the other six of the nine ask for a first photo.
    expect(screen.getAllByText('แตะเพื่อถ่าย/เลือกใหม่')).toHaveLength(3);
    expect(screen.getAllByText('แตะเพื่อถ่ายรูป')).toHaveLength(6);
  });

  it('asks a ride driver for the public licence instead; the other licence does not count', () => {
    draw('ride');
    // The stored licence is of the ordinary kind, which a ride driver is not asked for. That
    // leaves the identity card: 1 of 9.
    expect(screen.getByText('2. เอกสาร (1/9)')).toBeTruthy();
    expect(screen.getByText('ใบขับขี่สาธารณะ')).toBeTruthy();
    expect(screen.queryByText('ใบขับขี่ (ส่วนบุคคลหรือสาธารณะ)')).toBeNull();
    // expiry fields: the licence and three vehicle papers, none stored yet
    expect(screen.getAllByPlaceholderText('วว/ดด/ปปปป')).toHaveLength(4);
  });

  it('shows the stored expiry as a Thai date, the error under its row, and sending state', () => {
    const onTap = jest.fn();
    draw('delivery', { busy: 'vehicle_photo', err: { text: 'อัปโหลดรูปไม่สำเร็จ ลองใหม่', kind: 'tax_sticker' }, onTap });
    // The date is stored as 2027-03-31, and the Thai year is 2027 + 543 = 2570. It shows as
    // placeholder because nothing is typed in this test.
    expect(screen.getByLabelText('หมดอายุ ใบขับขี่ (ส่วนบุคคลหรือสาธารณะ)').props.placeholder).toBe('31 มี.ค. 2570');
    expect(screen.getByText('อัปโหลดรูปไม่สำเร็จ ลองใหม่')).toBeTruthy();
    expect(screen.getByText('กำลังส่ง…')).toBeTruthy();
    // An exact match on the lone ellipsis finds the empty picture box of the row being sent; the
    // longer sending text does not match it.
    expect(screen.getByText('…')).toBeTruthy();
    // while anything is busy the rows do not react
    fireEvent.press(screen.getByRole('button', { name: 'บัตรประชาชน' }));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('hands a tapped row and typed dates to the screen', () => {
    const onTap = jest.fn();
    const onType = jest.fn();
    draw('delivery', { onTap, onType });
    fireEvent.press(screen.getByRole('button', { name: 'พ.ร.บ.' }));
    // The callback receives the whole document description, not just its kind, since the screen
    // needs to know whether an expiry date is asked for.
    expect(onTap).toHaveBeenCalledWith(expect.objectContaining({ kind: 'compulsory_insurance', expires: true }));
    fireEvent.changeText(screen.getByLabelText('หมดอายุ ป้ายภาษี'), '1.1.2570');
    // The text is passed on as typed, together with the kind of its row; the card does not parse
    // it.
    expect(onType).toHaveBeenCalledWith('tax_sticker', '1.1.2570');
  });
});

describe('policy card', () => {
  const terms: Policy = { id: 't2', kind: 'terms', version: 2, title: 'ข้อตกลงการใช้งาน', body_md: '# ข้อ 1\n- **ขับ** อย่างปลอดภัย' };
  const privacy: Policy = { id: 'p1', kind: 'privacy', version: 1, title: 'นโยบายความเป็นส่วนตัว', body_md: '' };
  // Version 1 of both policies is accepted. With terms now at version 2, the terms alone are
  // pending.
  const accepted: OnboardingRecord = {
    documents: [], policies_accepted: [{ kind: 'terms', version: 1 }, { kind: 'privacy', version: 1 }],
  };
  const draw = (p: Partial<Parameters<typeof PolicyCard>[0]>) =>
    render(
      <PolicyCard
        policies={[terms, privacy]} rec={accepted} open={null} onOpen={jest.fn()} ticked={false}
        onTick={jest.fn()} onAccept={jest.fn()} busy={false} {...p}
      />,
    );

  it('after a new version loses its tick and asks for that policy alone', () => {
    draw({});
    expect(screen.getByText('4. ข้อตกลงและความเป็นส่วนตัว')).toBeTruthy();
    expect(screen.getByText('ฉบับ 2')).toBeTruthy();
    expect(screen.getByText('ฉบับ 1 · ยอมรับแล้ว')).toBeTruthy();
    // The caption joins the titles of the pending policies, so the exact name proves that the
    // privacy policy is left out.
    expect(screen.getByRole('checkbox', {
      name: 'ฉันอ่านและยอมรับข้อตกลงการใช้งาน รวมถึงยินยอมให้ NIVU เก็บและใช้ข้อมูลตามที่ระบุ',
    })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ยอมรับ' }).props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('with every current version accepted shows the tick and no acceptance', () => {
    // The old acceptance of version 1 stays in the list; adding version 2 beside it is enough.
    draw({ rec: { documents: [], policies_accepted: [...accepted.policies_accepted, { kind: 'terms', version: 2 }] } });
    expect(screen.getByText('4. ข้อตกลงและความเป็นส่วนตัว ✓')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'ยอมรับ' })).toBeNull();
  });

  it('accepts once ticked, and opens a policy with its cleaned text', () => {
    const onAccept = jest.fn();
    const onOpen = jest.fn();
    draw({ ticked: true, onAccept, onOpen, open: 't2' });
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByRole('button', { name: 'ยอมรับ' }));
    expect(onAccept).toHaveBeenCalledTimes(1);
    // Cleaning drops the heading mark and the bold stars and turns the dash into a bullet.
    expect(screen.getByText('ข้อ 1\n• ขับ อย่างปลอดภัย')).toBeTruthy();
    expect(screen.getByText(/^▾ ข้อตกลงการใช้งาน/)).toBeTruthy();
    // The second policy is closed, as its arrow shows. Pressing it reports its id, and the parent
    // decides what is open.
    fireEvent.press(screen.getByText(/^▸ นโยบายความเป็นส่วนตัว/));
    expect(onOpen).toHaveBeenCalledWith('p1');
  });

  it('stays disabled while another action runs', () => {
    const onAccept = jest.fn();
    // Ticked on purpose, so that `busy` is the one thing keeping the button disabled.
    draw({ ticked: true, busy: true, onAccept });
    fireEvent.press(screen.getByRole('button', { name: 'ยอมรับ' }));
    expect(onAccept).not.toHaveBeenCalled();
  });
});
