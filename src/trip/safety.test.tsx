// The trip tools against a real local backend, signed in as the trip's driver: SOS reports read
// back from the backend, the trip's contact, and the chat screen with a stored translation.
// The waiting timer and the cancel sheet need no backend.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { clock, waitState } from './wait';
import { carriedTrip, isCallOf, passengerSays } from './testTrips';
import { appBackend, must } from '#/work/testBackend';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/speech', () => ({ speak: jest.fn(), voices: async () => [], stop: async () => {} }));
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: async () => null, writeFile: async () => { throw new Error('no cache'); } }));
jest.mock('#/platform/recognizer', () => ({ available: async () => false, microphoneAllowed: async () => false }));
jest.mock('#/platform/alert', () => ({ alert: jest.fn() }));
jest.mock('#/platform/links', () => ({ dial: jest.fn(async () => true) }));
jest.mock('#/platform/location', () => ({ currentPosition: jest.fn(), lastKnownPosition: jest.fn(async () => null) }));
jest.mock('#/platform/kv', () => ({ get: jest.fn(async () => 'zh'), set: jest.fn(async () => {}) }));
jest.setTimeout(120_000);
const { alert } = jest.requireMock('#/platform/alert');
const { dial } = jest.requireMock('#/platform/links');
const { currentPosition, lastKnownPosition } = jest.requireMock('#/platform/location');
const kv = jest.requireMock('#/platform/kv');

const t = appBackend({ lat: 13, lng: 99.5 });
const safety = () => require('./safety') as typeof import('./safety');
const reports = async (driverId: string) =>
  (await t.be.admin.from('sos_reports').select('trip_id,lat,lng,note').eq('driver_id', driverId)).data;
const SENT = '✓ แจ้งทีมงานแล้ว';

beforeEach(() => jest.clearAllMocks());

describe('waiting timer', () => {
  const NOW = Date.parse('2026-01-01T10:00:00Z');
  it.each([
    ['4 min 50 s ago', new Date(NOW - 290_000).toISOString(), 5, { elapsed: 290, left: 10, over: false }],
    ['5 min ago', new Date(NOW - 300_000).toISOString(), 5, { elapsed: 300, left: 0, over: true }],
    ['no arrival', null, 5, { elapsed: 0, left: 300, over: false }],
    ['arrival in the future', new Date(NOW + 5000).toISOString(), 5, { elapsed: 0, left: 300, over: false }],
  ])('%s', (_n, at, min, want) => expect(waitState(at, min, NOW)).toEqual(want));
  it.each([[75, '1:15'], [0, '0:00'], [600, '10:00'], [-3, '0:00']])('clock(%p) = %p', (s, tx) => expect(clock(s)).toBe(tx));

  it('turns to the no-show state when the wait is over', () => {
    const { WaitTimer } = safety();
    jest.useFakeTimers({ now: NOW });
    try {
      const onNoShow = jest.fn();
      render(<WaitTimer arrivedAt={new Date(NOW - 290_000).toISOString()} waitMin={5} compensation={12.5} onNoShow={onNoShow} />);
      expect(screen.getByTestId('wait-elapsed')).toHaveTextContent('4:50');
      expect(screen.getByText(/อีก 0:10\)/)).toBeTruthy();
      expect(screen.queryByText('ผู้โดยสารไม่มา · ยกเลิกงาน')).toBeNull();
      act(() => jest.advanceTimersByTime(10_000));
      expect(screen.getByText('รอครบ 5 นาทีแล้ว ยกเลิกแบบ "ผู้โดยสารไม่มา" ได้ ไม่เสีย % รับงาน · ได้ค่าชดเชย 12.5 ฿')).toBeTruthy();
      fireEvent.press(screen.getByText('ผู้โดยสารไม่มา · ยกเลิกงาน'));
      expect(onNoShow).toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

it('offers the cancel reasons in order and gives back the text picked', () => {
  const { CANCEL_REASONS, CancelSheet } = safety();
  const onPick = jest.fn();
  render(<CancelSheet visible onClose={() => {}} onPick={onPick} />);
  fireEvent.press(screen.getByText(CANCEL_REASONS[3]));
  expect(onPick).toHaveBeenCalledWith('ติดต่อผู้โดยสารไม่ได้');
  expect(CANCEL_REASONS).toHaveLength(5);
});

describe('SOS', () => {
  const press = (row: string) => {
    fireEvent.press(screen.getByLabelText('ขอความช่วยเหลือฉุกเฉิน'));
    fireEvent.press(screen.getByText(row));
  };

  it.each([
    ['📞 โทร 191 · ตำรวจ', 'โทร 191', '191'],
    ['🚑 โทร 1669 · เจ็บป่วย / อุบัติเหตุ', 'โทร 1669', '1669'],
    ['📍 แจ้งทีมงาน NIVU อย่างเดียว', 'แจ้งทีมงาน', null],
  ])('%s reports with its note and the position', async (row, note, number) => {
    const me = await t.fx.driver();
    const tripId = await carriedTrip(t, me.id);
    currentPosition.mockResolvedValue({ lat: 13.7, lng: 100.5 });
    const { SosButton } = safety();
    render(<SosButton tripId={tripId} />);
    press(row);
    expect(await screen.findByText(SENT)).toBeTruthy();
    expect(await reports(me.id)).toEqual([{ trip_id: tripId, lat: 13.7, lng: 100.5, note }]);
    expect(dial.mock.calls).toEqual(number ? [[number]] : []);
  });

  it('dials even when the report is refused, and alerts', async () => {
    // an account that is no driver: the backend refuses the report
    await t.fx.signIn();
    currentPosition.mockRejectedValue(new Error('denied'));
    const { SosButton } = safety();
    render(<SosButton tripId="00000000-0000-0000-0000-000000000000" />);
    press('📞 โทร 191 · ตำรวจ');
    expect(dial).toHaveBeenCalledWith('191');
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls).toEqual([['ส่งแจ้งเหตุไม่สำเร็จ', 'ไม่พบข้อมูลคนขับของบัญชีนี้\nโทร 191 ได้ทันที']]);
    expect(screen.queryByText(SENT)).toBeNull();
  });

  it('without any position sends empty coordinates, for which the backend takes the last one it knows', async () => {
    const me = await t.fx.driver();
    const tripId = await carriedTrip(t, me.id);
    currentPosition.mockRejectedValue(new Error('denied'));
    const { SosButton } = safety();
    render(<SosButton tripId={tripId} />);
    press('📞 โทร 191 · ตำรวจ');
    expect(await screen.findByText(SENT)).toBeTruthy();
    expect(await reports(me.id)).toEqual([{ trip_id: tripId, lat: t.fx.spot().lat, lng: t.fx.spot().lng, note: 'โทร 191' }]);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['a fresh fix just inside the time limit is used', { lat: 13.7, lng: 100.5 }],
    ['past the time limit the last known position is used', null],
  ])('waits a few seconds at most for a fresh fix: %s', async (_n, fix) => {
    const me = await t.fx.driver();
    const tripId = await carriedTrip(t, me.id);
    let arrive: (p: unknown) => void = () => {};
    currentPosition.mockReturnValue(new Promise((r) => (arrive = r)));
    lastKnownPosition.mockResolvedValueOnce({ lat: 13.1, lng: 100.1 });
    const { SOS_FIX_MS, SosButton } = safety();
    expect(SOS_FIX_MS).toBeLessThanOrEqual(5000);
    render(<SosButton tripId={tripId} />);
    // Only the wait for the fix runs on the fake clock; the report goes out on the real one.
    jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval'] });
    try {
      press('📍 แจ้งทีมงาน NIVU อย่างเดียว');
      await act(async () => void jest.advanceTimersByTime(SOS_FIX_MS - 100));
      if (fix) await act(async () => arrive(fix));
      else await act(async () => void jest.advanceTimersByTime(200));
    } finally {
      jest.useRealTimers();
    }
    expect(await screen.findByText(SENT)).toBeTruthy();
    expect(await reports(me.id)).toEqual([{ trip_id: tripId, ...(fix ?? { lat: 13.1, lng: 100.1 }), note: 'แจ้งทีมงาน' }]);
  });

  it('the screen keeps the sent mark: a button for another trip starts unsent', async () => {
    const me = await t.fx.driver();
    const [first, next] = [await carriedTrip(t, me.id), await carriedTrip(t, me.id, { status: 'queued' })];
    currentPosition.mockResolvedValue(null);
    const onSent = jest.fn();
    const { SosButton } = safety();
    const view = render(<SosButton tripId={first} sent={false} onSent={onSent} />);
    press('📍 แจ้งทีมงาน NIVU อย่างเดียว');
    await waitFor(() => expect(onSent).toHaveBeenCalled());
    expect((await reports(me.id))!.map((r) => r.trip_id)).toEqual([first]);
    expect(screen.queryByText(SENT)).toBeNull();
    view.rerender(<SosButton tripId={next} sent={false} onSent={onSent} />);
    expect(screen.queryByText(SENT)).toBeNull();
  });
});

describe('contact bar', () => {
  it.each([
    ['a parcel with a recipient', { job_kind: 'delivery', parcel_kind: 'parcel', customer_name: 'คุณเอ', customer_phone: '0890000000', recipient_name: 'คุณบี', recipient_phone: '0891112222', item_note: 'ระวังแตก' }, true],
    ['a ride', { customer_name: 'คุณเอ', customer_phone: '0890000000' }, false],
  ])('%s', async (_n, cols, card) => {
    const me = await t.fx.driver();
    const tripId = await carriedTrip(t, me.id, cols);
    const onContact = jest.fn();
    const { ContactBar } = safety();
    render(<ContactBar tripId={tripId} onContact={onContact} />);
    await waitFor(() => expect(onContact).toHaveBeenCalledWith('คุณเอ'));
    expect(screen.getByText('📞 โทร · คุณเอ')).toBeTruthy();
    expect(!!screen.queryByText('📦 ผู้รับ: คุณบี')).toBe(card);
    if (card) {
      expect(screen.getByText('หมายเหตุ: ระวังแตก')).toBeTruthy();
      fireEvent.press(screen.getByText('📞 โทรหาผู้รับ 0891112222'));
      expect(dial).toHaveBeenCalledWith('0891112222');
    }
  });

  it.each([
    ['the read is refused: the trip is another driver\'s', true],
    ['the trip has no number', false],
  ])('alerts when no passenger number is known: %s', async (_n, foreign) => {
    const other = foreign ? await t.fx.driver() : null;
    const me = await t.fx.driver();
    const tripId = await carriedTrip(t, (other ?? me).id, { customer_name: 'คุณเอ' });
    const real = globalThis.fetch;
    let answer: Promise<string> | undefined;
    const net = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await real(input, init);
      if (isCallOf(input, 'trip_contact')) answer = res.clone().text();
      return res;
    });
    try {
      const { ContactBar } = safety();
      render(<ContactBar tripId={tripId} />);
      if (foreign) {
        await waitFor(() => expect(answer).toBeDefined());
        expect(await act(() => answer!)).toContain('trip_not_found');
      } else await screen.findByText('📞 โทร · คุณเอ');
    } finally {
      net.mockRestore();
    }
    fireEvent.press(screen.getByText(/^📞 โทร/));
    expect(alert).toHaveBeenCalledWith('ยังไม่มีเบอร์ผู้โดยสาร', 'ส่งข้อความในแชทแทนได้');
    expect(dial).not.toHaveBeenCalled();
  });

  it('with the app call shows the fallback link only with a number', async () => {
    const me = await t.fx.driver();
    const [bare, known] = [
      await carriedTrip(t, me.id, { customer_name: 'คุณเอ' }),
      await carriedTrip(t, me.id, { status: 'queued', customer_name: 'คุณบี', rider_phone: '0890000000' }),
    ];
    const { ContactBar } = safety();
    const onAppCall = jest.fn();
    const onContact = jest.fn();
    const view = render(<ContactBar tripId={bare} onAppCall={onAppCall} onContact={onContact} />);
    await waitFor(() => expect(onContact).toHaveBeenCalledWith('คุณเอ'));
    expect(screen.queryByText('โทรเบอร์มือถือผู้โดยสาร (สำรอง เมื่อเน็ตไม่ดี)')).toBeNull();

    view.rerender(<ContactBar tripId={known} onAppCall={onAppCall} onContact={onContact} />);
    fireEvent.press(await screen.findByText('โทรเบอร์มือถือผู้โดยสาร (สำรอง เมื่อเน็ตไม่ดี)'));
    expect(dial).toHaveBeenCalledWith('0890000000');
    fireEvent.press(screen.getByText('📞 โทรผ่านแอป'));
    expect(onAppCall).toHaveBeenCalled();
  });
});

describe('chat screen', () => {
  it('reads the stored language, sends trimmed text and keeps it on failure', async () => {
    const me = await t.fx.driver();
    const tripId = await carriedTrip(t, me.id);
    const hello = await passengerSays(t, tripId, 'hello');
    // A translation stored earlier: shown only when asked for in the stored language.
    await must(t.be.admin.rpc('store_chat_translation', { p_message_id: hello.id, p_lang: 'zh', p_body: '你好' }));
    const { rpc } = require('#/backend/client') as typeof import('#/backend/client');
    const onSend = jest.fn(async (text: string) => void (await rpc('send_trip_message', { p_trip_id: tripId, p_body: text })));
    const { ChatSheet } = require('./ChatSheet') as typeof import('./ChatSheet');
    render(<ChatSheet msgs={[hello]} onSend={onSend} onClose={() => {}} name="คุณเอ" />);
    expect(screen.getByText('แชทกับ คุณเอ')).toBeTruthy();
    expect(await screen.findByText('你好')).toBeTruthy();
    expect(screen.getByText('ต้นฉบับ: hello')).toBeTruthy();

    const field = screen.getByPlaceholderText('พิมพ์ข้อความ');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText('ส่ง'));
    expect(onSend).not.toHaveBeenCalled();

    // the trip ends before the driver sends: the backend refuses and the text stays
    await must(t.be.admin.from('trips').update({ status: 'completed', completed_at: new Date().toISOString() }).eq('id', tripId));
    fireEvent.changeText(field, '  รอแป๊บ ');
    fireEvent.press(screen.getByText('ส่ง'));
    expect(await screen.findByText('งานนี้จบแล้ว ส่งข้อความไม่ได้')).toBeTruthy();
    expect(onSend).toHaveBeenCalledWith('รอแป๊บ');
    expect(field.props.value).toBe('  รอแป๊บ ');

    await must(t.be.admin.from('trips').update({ status: 'in_progress', completed_at: null }).eq('id', tripId));
    fireEvent.press(screen.getByText('โทรหาได้เลยครับ'));
    await waitFor(() => expect(field.props.value).toBe(''));
    expect(onSend).toHaveBeenLastCalledWith('โทรหาได้เลยครับ');
    const sent = await t.be.admin.from('trip_messages').select('sender,body').eq('trip_id', tripId).order('id');
    expect(sent.data).toEqual([{ sender: 'passenger', body: 'hello' }, { sender: 'driver', body: 'โทรหาได้เลยครับ' }]);

    // no English translation and no translation service here: the original is shown
    fireEvent.press(screen.getByText('English'));
    expect(kv.set).toHaveBeenCalledWith('nivu-driver-chat-language', 'en');
    expect(await screen.findByText('hello')).toBeTruthy();
    expect(screen.queryByText('ต้นฉบับ: hello')).toBeNull();
  });
});
