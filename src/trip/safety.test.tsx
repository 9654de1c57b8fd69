import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ChatSheet } from './ChatSheet';
import { CANCEL_REASONS, CancelSheet, ContactBar, SOS_FIX_MS, SosButton, WaitTimer } from './safety';
import { clock, waitState } from './wait';

jest.mock('#/backend/client', () => {
  const chain: any = { select: () => chain, eq: () => chain, order: async () => ({ data: [], error: null }) };
  return {
    rpc: jest.fn(),
    sb: {
      channel: () => ({ on: () => ({ subscribe: () => ({}) }) }),
      removeChannel: jest.fn(),
      from: () => chain,
      functions: { invoke: jest.fn(async () => ({ data: null, error: new Error('no_translation_service') })) },
    },
  };
});
jest.mock('#/work/voice', () => ({ say: jest.fn(async () => {}) }));
jest.mock('#/platform/alert', () => ({ alert: jest.fn() }));
jest.mock('#/platform/links', () => ({ dial: jest.fn(async () => true) }));
jest.mock('#/platform/location', () => ({ currentPosition: jest.fn(), lastKnownPosition: jest.fn(async () => null) }));
jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => 'zh'), set: jest.fn(async () => {}) }));
const { rpc } = jest.requireMock('#/backend/client');
const { alert } = jest.requireMock('#/platform/alert');
const { dial } = jest.requireMock('#/platform/links');
const { currentPosition, lastKnownPosition } = jest.requireMock('#/platform/location');
const kv = jest.requireMock('#/platform/kv');

beforeEach(() => jest.clearAllMocks());

describe('waiting timer', () => {
  const NOW = Date.parse('2026-01-01T10:00:00Z');
  it.each([
    ['4 min 50 s ago', new Date(NOW - 290_000).toISOString(), 5, { elapsed: 290, left: 10, over: false }],
    ['5 min ago', new Date(NOW - 300_000).toISOString(), 5, { elapsed: 300, left: 0, over: true }],
    ['no arrival', null, 5, { elapsed: 0, left: 300, over: false }],
    ['arrival in the future', new Date(NOW + 5000).toISOString(), 5, { elapsed: 0, left: 300, over: false }],
  ])('%s', (_n, at, min, want) => expect(waitState(at, min, NOW)).toEqual(want));
  it.each([[75, '1:15'], [0, '0:00'], [600, '10:00'], [-3, '0:00']])('clock(%p) = %p', (s, t) => expect(clock(s)).toBe(t));

  it('turns to the no-show state when the wait is over', () => {
    jest.useFakeTimers({ now: NOW });
    const onNoShow = jest.fn();
    render(<WaitTimer arrivedAt={new Date(NOW - 290_000).toISOString()} waitMin={5} compensation={12.5} onNoShow={onNoShow} />);
    expect(screen.getByTestId('wait-elapsed')).toHaveTextContent('4:50');
    expect(screen.getByText(/อีก 0:10\)/)).toBeTruthy();
    expect(screen.queryByText('ผู้โดยสารไม่มา · ยกเลิกงาน')).toBeNull();
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.getByText('รอครบ 5 นาทีแล้ว ยกเลิกแบบ "ผู้โดยสารไม่มา" ได้ ไม่เสีย % รับงาน · ได้ค่าชดเชย 12.5 ฿')).toBeTruthy();
    fireEvent.press(screen.getByText('ผู้โดยสารไม่มา · ยกเลิกงาน'));
    expect(onNoShow).toHaveBeenCalled();
    jest.useRealTimers();
  });
});

it('offers the cancel reasons in order and gives back the text picked', () => {
  const onPick = jest.fn();
  render(<CancelSheet visible onClose={() => {}} onPick={onPick} />);
  fireEvent.press(screen.getByText(CANCEL_REASONS[3]));
  expect(onPick).toHaveBeenCalledWith('ติดต่อผู้โดยสารไม่ได้');
  expect(CANCEL_REASONS).toHaveLength(5);
});

describe('SOS', () => {
  it.each([
    ['📞 โทร 191 · ตำรวจ', 'โทร 191', '191'],
    ['🚑 โทร 1669 · เจ็บป่วย / อุบัติเหตุ', 'โทร 1669', '1669'],
    ['📍 แจ้งทีมงาน NIVU อย่างเดียว', 'แจ้งทีมงาน', null],
  ])('%s reports with its note and the position', async (row, note, number) => {
    currentPosition.mockResolvedValue({ lat: 13.7, lng: 100.5 });
    rpc.mockResolvedValue({ id: 1 });
    render(<SosButton tripId="t1" />);
    fireEvent.press(screen.getByLabelText('ขอความช่วยเหลือฉุกเฉิน'));
    fireEvent.press(screen.getByText(row));
    await waitFor(() => expect(screen.getByText('✓ แจ้งทีมงานแล้ว')).toBeTruthy());
    expect(rpc).toHaveBeenCalledWith('raise_sos', { p_trip_id: 't1', p_lat: 13.7, p_lng: 100.5, p_note: note });
    expect(dial).toHaveBeenCalledTimes(number ? 1 : 0);
    if (number) expect(dial).toHaveBeenCalledWith(number);
  });

  it('dials even when the report fails, sends empty coordinates without a position, and alerts', async () => {
    currentPosition.mockRejectedValue(new Error('denied'));
    rpc.mockRejectedValue(new Error('driver_not_found'));
    render(<SosButton tripId="t1" />);
    fireEvent.press(screen.getByLabelText('ขอความช่วยเหลือฉุกเฉิน'));
    fireEvent.press(screen.getByText('📞 โทร 191 · ตำรวจ'));
    expect(dial).toHaveBeenCalledWith('191');
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(rpc).toHaveBeenCalledWith('raise_sos', { p_trip_id: 't1', p_lat: null, p_lng: null, p_note: 'โทร 191' });
    expect(alert.mock.calls[0][0]).toBe('ส่งแจ้งเหตุไม่สำเร็จ');
    expect(alert.mock.calls[0][1]).toMatch(/\nโทร 191 ได้ทันที$/);
    expect(screen.queryByText('✓ แจ้งทีมงานแล้ว')).toBeNull();
  });

  it('waits a few seconds at most for a fresh fix, then reports with the last known position', async () => {
    jest.useFakeTimers();
    try {
      currentPosition.mockReturnValue(new Promise(() => {}));
      lastKnownPosition.mockResolvedValueOnce({ lat: 13.1, lng: 100.1 });
      rpc.mockResolvedValue({ id: 1 });
      render(<SosButton tripId="t1" />);
      fireEvent.press(screen.getByLabelText('ขอความช่วยเหลือฉุกเฉิน'));
      fireEvent.press(screen.getByText('📍 แจ้งทีมงาน NIVU อย่างเดียว'));
      await act(async () => void jest.advanceTimersByTime(SOS_FIX_MS - 100));
      expect(rpc).not.toHaveBeenCalled();
      await act(async () => void jest.advanceTimersByTime(200));
      expect(rpc).toHaveBeenCalledWith('raise_sos', { p_trip_id: 't1', p_lat: 13.1, p_lng: 100.1, p_note: 'แจ้งทีมงาน' });
      expect(SOS_FIX_MS).toBeLessThanOrEqual(5000);
    } finally {
      jest.useRealTimers();
    }
  });

  it('the screen keeps the sent mark: a button for another trip starts unsent', async () => {
    currentPosition.mockResolvedValue(null);
    rpc.mockResolvedValue({ id: 1 });
    const onSent = jest.fn();
    const view = render(<SosButton tripId="t1" sent={false} onSent={onSent} />);
    fireEvent.press(screen.getByLabelText('ขอความช่วยเหลือฉุกเฉิน'));
    fireEvent.press(screen.getByText('📍 แจ้งทีมงาน NIVU อย่างเดียว'));
    await waitFor(() => expect(onSent).toHaveBeenCalled());
    expect(screen.queryByText('✓ แจ้งทีมงานแล้ว')).toBeNull();
    view.rerender(<SosButton tripId="t2" sent={false} onSent={onSent} />);
    expect(screen.queryByText('✓ แจ้งทีมงานแล้ว')).toBeNull();
  });
});

describe('contact bar', () => {
  it.each([
    ['a parcel with a recipient', { passenger_name: 'คุณเอ', recipient_name: 'คุณบี', recipient_phone: '0891112222', item_note: 'ระวังแตก' }, true],
    ['a ride', { passenger_name: 'คุณเอ', passenger_phone: '0890000000' }, false],
  ])('%s', async (_n, contact, card) => {
    rpc.mockResolvedValue(contact);
    const onContact = jest.fn();
    render(<ContactBar tripId="t1" onContact={onContact} />);
    await waitFor(() => expect(onContact).toHaveBeenCalledWith('คุณเอ'));
    expect(screen.getByText('📞 โทร · คุณเอ')).toBeTruthy();
    expect(!!screen.queryByText('📦 ผู้รับ: คุณบี')).toBe(card);
    if (card) {
      expect(screen.getByText('หมายเหตุ: ระวังแตก')).toBeTruthy();
      fireEvent.press(screen.getByText('📞 โทรหาผู้รับ 0891112222'));
      expect(dial).toHaveBeenCalledWith('0891112222');
    }
  });

  it('alerts when no passenger number is known, and with the app call shows the fallback link only with a number', async () => {
    rpc.mockRejectedValue(new Error('trip_not_found'));
    render(<ContactBar tripId="t1" />);
    fireEvent.press(screen.getByText('📞 โทร'));
    expect(alert).toHaveBeenCalledWith('ยังไม่มีเบอร์ผู้โดยสาร', 'ส่งข้อความในแชทแทนได้');

    rpc.mockResolvedValue({ passenger_name: 'คุณเอ', passenger_phone: '0890000000' });
    const onAppCall = jest.fn();
    render(<ContactBar tripId="t2" onAppCall={onAppCall} />);
    fireEvent.press(await screen.findByText('โทรเบอร์มือถือผู้โดยสาร (สำรอง เมื่อเน็ตไม่ดี)'));
    expect(dial).toHaveBeenCalledWith('0890000000');
    fireEvent.press(screen.getByText('📞 โทรผ่านแอป'));
    expect(onAppCall).toHaveBeenCalled();
  });
});

describe('chat screen', () => {
  const msgs = [{ id: 1, sender: 'passenger', body: 'hello', created_at: '2026-01-01T03:04:00Z' }];

  it('reads the stored language, sends trimmed text and keeps it on failure', async () => {
    const onSend = jest.fn().mockRejectedValueOnce(new Error('chat_closed')).mockResolvedValue(undefined);
    render(<ChatSheet msgs={msgs} onSend={onSend} onClose={() => {}} name="คุณเอ" />);
    expect(screen.getByText('แชทกับ คุณเอ')).toBeTruthy();
    // The stored language is the one asked for.
    const { sb } = jest.requireMock('#/backend/client');
    await waitFor(() => expect(sb.functions.invoke).toHaveBeenCalledWith('translate-trip-chat', { body: { message_id: 1, target_language: 'zh' } }));
    const field = screen.getByPlaceholderText('พิมพ์ข้อความ');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText('ส่ง'));
    expect(onSend).not.toHaveBeenCalled();

    fireEvent.changeText(field, '  รอแป๊บ ');
    fireEvent.press(screen.getByText('ส่ง'));
    expect(await screen.findByText('งานนี้จบแล้ว ส่งข้อความไม่ได้')).toBeTruthy();
    expect(onSend).toHaveBeenCalledWith('รอแป๊บ');
    expect(field.props.value).toBe('  รอแป๊บ ');

    fireEvent.press(screen.getByText('โทรหาได้เลยครับ'));
    await waitFor(() => expect(field.props.value).toBe(''));
    expect(onSend).toHaveBeenLastCalledWith('โทรหาได้เลยครับ');

    fireEvent.press(screen.getByText('English'));
    expect(kv.set).toHaveBeenCalledWith('nivu-driver-chat-language', 'en');
  });
});
