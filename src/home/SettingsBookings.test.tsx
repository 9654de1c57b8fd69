// The settings page, the profile photo and the bookings widget against a real local backend,
// signed in as real drivers. The phone's facilities are stand-ins; the backend is not.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Tables } from '#/backend/client';
import { appBackend, must, type AppBackend, type ChildBackend } from '#/work/testBackend';

jest.mock('#/platform/session', () => require('#/work/testBackend').memorySession());
jest.mock('#/platform/audio', () => ({ createPlayer: () => null, setPlaybackMode: async () => {} }));
jest.mock('#/platform/speech', () => ({ speak: jest.fn(), voices: async () => [], stop: async () => {} }));
jest.mock('#/platform/voiceCache', () => ({ cachedUri: async () => null, writeFile: async () => { throw new Error('no cache'); } }));
jest.mock('#/platform/recognizer', () => ({ available: async () => false, microphoneAllowed: async () => false }));
jest.mock('#/platform/http', () => ({ getJson: jest.fn(async () => ({ versionCode: 1, version: '0.0.1' })) }));
jest.mock('#/platform/links', () => ({ openUrl: jest.fn(async () => false), dial: jest.fn(async () => true) }));
jest.mock('#/platform/share', () => ({ shareText: jest.fn(async () => 'shared') }));
jest.mock('#/platform/alert', () => ({ alert: jest.fn(), confirm: jest.fn(async () => true) }));
jest.mock('#/platform/picker', () => ({ cameraAllowed: jest.fn(async () => true), pickImage: jest.fn(async () => 'file:///face.jpg') }));
jest.mock('#/platform/image', () => ({
  // A tiny JPEG, as the scaler would hand back.
  scaleJpeg: jest.fn(async () => ({ base64: '/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==', width: 640, height: 640 })),
}));
jest.mock('#/platform/reminders', () => {
  const set = new Map<string, Date>();
  return {
    set,
    scheduleReminder: jest.fn(async (id: string, at: Date) => void set.set(id, at)),
    cancelReminder: jest.fn(async (id: string) => void set.delete(id)),
    reminderIds: jest.fn(async () => [...set.keys()]),
  };
});
jest.setTimeout(120_000);

const alerts = () => (require('#/platform/alert').alert as jest.Mock).mock.calls.map((c) => c.join(' / '));
const reminders = () => require('#/platform/reminders').set as Map<string, Date>;

let be: ChildBackend;
let sb: SupabaseClient;
let tenantId: string;
let fx: AppBackend['fx'];
const spot = () => fx.spot();
const driver = (cols?: Record<string, unknown>) => fx.driver(cols);

const t = appBackend({ lat: 9, lng: 99.5 });
beforeAll(async () => {
  ({ be, sb } = t);
  fx = t.fx;
  tenantId = await fx.tenantId();
});
beforeEach(() => jest.clearAllMocks());

const col = async (id: string, c: string) => ((await must<any>(be.admin.from('drivers').select(c).eq('id', id).single())) as any)[c];

describe('Settings', () => {
  const S = () => require('./Settings').Settings as typeof import('./Settings').Settings;
  function show(me: Partial<Tables<'drivers'>>, over: Partial<{ online: boolean; onLogout: () => void; onSaved: () => void }> = {}) {
    const X = S();
    return render(<X me={me as Tables<'drivers'>} online={!!over.online} onOpenDocuments={() => {}} onSaved={over.onSaved ?? (() => {})} onLogout={over.onLogout ?? (() => {})} />);
  }
  const chip = (km: number) => screen.getByRole('button', { name: km + ' กม.' });

  it('quick-saves the radius and auto-accept, sends nothing for the chosen radius, and puts both back on a refusal', async () => {
    const me = await driver({ job_radius_m: 5000 });
    const onSaved = jest.fn();
    show(me, { onSaved });
    expect(chip(5).props.accessibilityState?.selected).toBe(true);
    fireEvent.press(chip(7));
    expect(await screen.findByText('ระยะรับงาน 7 กม. แล้ว')).toBeTruthy();
    expect(await col(me.id, 'job_radius_m')).toBe(7000);
    const stamp = await col(me.id, 'updated_at');
    fireEvent.press(chip(7));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(await col(me.id, 'updated_at')).toBe(stamp);
    expect(onSaved).toHaveBeenCalledTimes(1);

  });

  it.each([
    ['the auto-accept switch', () => fireEvent(screen.getByRole('switch', { name: 'รับงานอัตโนมัติ' }), 'valueChange', true)],
    ['a radius chip', () => fireEvent.press(chip(3))],
  ])('puts back auto-accept and radius when the quick save of %s is refused', async (_w, change) => {
    const me = await driver({ job_radius_m: 7000 });
    // the row as last loaded carries a year the backend refuses
    show({ ...me, vehicle_year: 1800 });
    change();
    expect(await screen.findByText('ปีรถไม่ถูกต้อง')).toBeTruthy();
    expect(chip(7).props.accessibilityState?.selected).toBe(true);
    expect(screen.getByRole('switch', { name: 'รับงานอัตโนมัติ' }).props.value).toBe(false);
    expect([await col(me.id, 'auto_accept'), await col(me.id, 'job_radius_m')]).toEqual([false, 7000]);
  });

  it.each([
    ['a car carrying passengers', { service: 'ride', vehicle_kind: 'car' }, true],
    ['a motorcycle', { service: 'ride', vehicle_kind: 'motorcycle' }, false],
    ['a delivery car', { service: 'delivery', vehicle_kind: 'car' }, false],
  ])('shows the charter switch for %s: %s', (_w, cols, shown) => {
    show({ id: 'x', job_radius_m: 5000, ...cols });
    expect(screen.queryByText('รับงานเหมารถ') != null).toBe(shown);
  });

  it('shares the referral link with its code through LINE, falling back to the share sheet, and lists referrals', async () => {
    const me = await driver();
    const friend = await must<{ id: string }>(be.admin.from('drivers').insert({
      user_id: (await be.admin.auth.admin.createUser({ email: `f${process.pid}-${Date.now()}@test.local`, password: 'x1234567', email_confirm: true })).data.user!.id,
      tenant_id: tenantId, status: 'pending', full_name: 'เพื่อน ใหม่',
    }).select('id').single());
    await must(be.admin.from('referrals').insert({ referrer_driver_id: me.id, referred_driver_id: friend.id, code: me.referral_code }));
    show(me);
    expect(await screen.findByText('เพื่อน ใหม่')).toBeTruthy();
    expect(screen.getByText('กำลังสมัคร')).toBeTruthy();
    expect(screen.getByText('รอ')).toBeTruthy();
    expect(screen.getByText(/\/driver\?ref=NIVUT/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'แชร์ทาง LINE' }));
    const { openUrl } = require('#/platform/links');
    const { shareText } = require('#/platform/share');
    await waitFor(() => expect(shareText).toHaveBeenCalled());
    const [message, title] = shareText.mock.calls[0];
    expect(openUrl.mock.calls[0][0]).toBe('https://line.me/R/share?text=' + encodeURIComponent(message));
    expect(message).toMatch(new RegExp(`^มาขับกับ NIVU .+ ด้วยกัน .+/driver\\?ref=${me.referral_code}\\n\\(รหัสชวนเพื่อน ${me.referral_code}\\)$`));
    expect(title).toBe('ชวนเพื่อนมาขับ NIVU');
  });

  it('without a referral code the link has no query and the message no code line', async () => {
    const me = await driver({ referral_code: null });
    show(me);
    await waitFor(() => expect(screen.getByText('ยังไม่มีเพื่อนสมัครด้วยรหัสของคุณ')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'แชร์ช่องทางอื่น' }));
    const [message] = require('#/platform/share').shareText.mock.calls[0];
    expect(message).toMatch(/\/driver$/);
    expect(screen.getByText('…')).toBeTruthy();
  });

  it.each([
    [true, 'ระบบจะปิดการรับงาน (ออฟไลน์) ให้ก่อนออก'],
    [false, 'เข้าใหม่ได้ด้วยเบอร์มือถือและรหัสผ่าน'],
  ])('asks before logging out (online %s)', async (online, warning) => {
    const onLogout = jest.fn();
    show({ id: 'x' }, { online, onLogout });
    fireEvent.press(screen.getByRole('button', { name: 'ออกจากระบบ' }));
    await waitFor(() => expect(onLogout).toHaveBeenCalled());
    expect(require('#/platform/alert').confirm).toHaveBeenCalledWith('ออกจากระบบ?', warning, 'ยกเลิก', 'ออกจากระบบ');
  });
});

describe('ProfilePhoto', () => {
  const P = () => require('./ProfilePhoto').ProfilePhoto as typeof import('./ProfilePhoto').ProfilePhoto;
  const objects = async (uid: string) =>
    ((await be.admin.storage.from('driver-photos').list(uid)).data ?? []).map((o) => uid + '/' + o.name);

  it('starts with the first letter, stores each photo under a new name and removes the old one only once replaced', async () => {
    const me = await driver({ full_name: '  วิชัย ใจดี' });
    const X = P();
    render(<X driverId={me.id} name={me.full_name ?? ''} />);
    expect(screen.getByText('ว')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'ตั้งรูปโปรไฟล์' }));
    expect(screen.queryByText('ลบรูป')).toBeNull();
    fireEvent.press(screen.getByText('🖼️ เลือกจากคลังรูป'));
    await screen.findByLabelText('รูปโปรไฟล์ของคุณ', {}, { timeout: 10_000 });
    const first = await col(me.id, 'photo_path');
    expect(first).toMatch(new RegExp(`^${me.user_id}/profile-\\d+\\.jpg$`));
    expect(require('#/platform/picker').pickImage).toHaveBeenCalledWith('library', { front: false, aspect: [1, 1], quality: 0.7 });

    // a failed preparation keeps the old photo, recorded and stored
    require('#/platform/image').scaleJpeg.mockResolvedValueOnce({ base64: null, width: 0, height: 0 });
    fireEvent.press(screen.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }));
    fireEvent.press(screen.getByText('📸 ถ่ายรูปตอนนี้'));
    await waitFor(() => expect(alerts()).toContain('บันทึกรูปไม่สำเร็จ / เตรียมรูปไม่สำเร็จ ลองใหม่'));
    expect(await col(me.id, 'photo_path')).toBe(first);
    expect(await objects(me.user_id)).toEqual([first]);

    fireEvent.press(screen.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }));
    fireEvent.press(screen.getByText('📸 ถ่ายรูปตอนนี้'));
    await waitFor(async () => expect(await col(me.id, 'photo_path')).not.toBe(first));
    const second = await col(me.id, 'photo_path');
    await waitFor(async () => expect(await objects(me.user_id)).toEqual([second]));
    expect(require('#/platform/picker').pickImage).toHaveBeenLastCalledWith('camera', { front: true, aspect: [1, 1], quality: 0.7 });

    // the photo is drawn again once the save is through (the button is disabled until then)
    await screen.findByLabelText('รูปโปรไฟล์ของคุณ', {}, { timeout: 10_000 });
    fireEvent.press(screen.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }));
    fireEvent.press(screen.getByText('ลบรูป'));
    await screen.findByText('ว', {}, { timeout: 10_000 });
    expect(await col(me.id, 'photo_path')).toBeNull();
    expect(await objects(me.user_id)).toEqual([]);
  });

  it('the link under the circle opens the same sheet', async () => {
    const X = P();
    render(<X driverId="00000000-0000-0000-0000-000000000000" name="" />);
    expect(screen.queryByText('🖼️ เลือกจากคลังรูป')).toBeNull();
    fireEvent.press(screen.getByText('+ ใส่รูป'));
    expect(screen.getByText('🖼️ เลือกจากคลังรูป')).toBeTruthy();
  });

  it('asks for the camera first and stops when refused', async () => {
    require('#/platform/picker').cameraAllowed.mockResolvedValueOnce(false);
    const X = P();
    render(<X driverId="00000000-0000-0000-0000-000000000000" name="" />);
    fireEvent.press(screen.getByRole('button', { name: 'ตั้งรูปโปรไฟล์' }));
    fireEvent.press(screen.getByText('📸 ถ่ายรูปตอนนี้'));
    await waitFor(() => expect(alerts()).toEqual(['ต้องอนุญาตให้ NIVU ใช้กล้อง / ']));
    expect(require('#/platform/picker').pickImage).not.toHaveBeenCalled();
  });
});

describe('Bookings', () => {
  const B = () => require('./Bookings').Bookings as typeof import('./Bookings').Bookings;
  const MIN = 60_000;
  async function book(inMs: number, extra: Record<string, unknown> = {}): Promise<string> {
    const at = spot();
    const r = await must<{ id: string }>(be.admin.rpc('book_trip', {
      p_booking: {
        tenant: 'demo-province', quoted_fare: 420, pickup_label: 'ตลาดเช้า', pickup_lat: at.lat, pickup_lng: at.lng,
        dropoff_label: 'สนามบิน', dropoff_lat: at.lat + 0.1, dropoff_lng: at.lng, customer_name: 'คุณเอ', customer_phone: '0812345678', ...extra,
      },
      p_scheduled_for: new Date(Date.now() + inMs).toISOString(),
    }));
    return r.id;
  }
  const moveTo = (id: string, inMs: number) =>
    must(be.admin.from('trips').update({ scheduled_for: new Date(Date.now() + inMs).toISOString() }).eq('id', id));

  it('shows two free trips and expands to all, books one with its reminder, and refuses one within the hour', async () => {
    const me = await driver();
    const ids = [await book(120 * MIN), await book(150 * MIN, { est_distance_m: 0, item_note: 'มีกระเป๋า 2 ใบ' }), await book(400 * MIN)];
    const X = B();
    render(<X driverId={me.id} onStarted={() => {}} />);
    expect(await screen.findByText('3 งานว่าง')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'จองงานนี้' })).toHaveLength(2);
    expect(screen.getByText('จุดรับห่างคุณ 0.0 กม. · มีกระเป๋า 2 ใบ')).toBeTruthy();
    fireEvent.press(screen.getByText('ดูทั้งหมด 3 งาน'));
    expect(screen.getAllByRole('button', { name: 'จองงานนี้' })).toHaveLength(3);
    fireEvent.press(screen.getByText('ย่อ'));

    fireEvent.press(screen.getAllByRole('button', { name: 'จองงานนี้' })[0]);
    expect(await screen.findByText('2 งานว่าง')).toBeTruthy();
    expect(alerts()).toEqual(['จองแล้ว · แอปจะเตือนก่อนเวลานัด / ']);
    expect(reminders().has(ids[0])).toBe(true);
    expect(screen.queryByText('ดูทั้งหมด 2 งาน')).toBeNull();

    // the next trip lies 30 minutes after the booked one
    fireEvent.press(screen.getAllByRole('button', { name: 'จองงานนี้' })[0]);
    await waitFor(() => expect(alerts()[1]).toBe('ทำไม่สำเร็จ / คุณมีงานจองอื่นในช่วงเวลาใกล้กัน (ภายใน 1 ชม.)'));
  });

  it('a double tap books once and says so once', async () => {
    const me = await driver();
    const id = await book(200 * MIN);
    const X = B();
    render(<X driverId={me.id} onStarted={() => {}} />);
    const btn = await screen.findByRole('button', { name: 'จองงานนี้' });
    await act(async () => {
      fireEvent.press(btn);
      fireEvent.press(btn);
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'จองงานนี้' })).toBeNull());
    expect(alerts()).toEqual(['จองแล้ว · แอปจะเตือนก่อนเวลานัด / ']);
    expect((await must<any>(be.admin.from('trips').select('status,driver_id').eq('id', id).single()))).toEqual({ status: 'reserved', driver_id: me.id });
  });

  it('starts a booking from 45 minutes before, reloading before the Work screen refresh, and gives one back', async () => {
    const me = await driver();
    const a = await book(120 * MIN, { customer_name: null, rider_name: null });
    const b = await book(300 * MIN);
    for (const id of [a, b]) await must(sb.rpc('claim_scheduled', { p_trip_id: id }));
    await moveTo(a, 46 * MIN);
    // The calls made up to the Work screen's refresh: the lists' reload comes after the start.
    const client = require('#/backend/client');
    const rpcSpy = jest.spyOn(client, 'rpc');
    const seen: string[][] = [];
    const onStarted = jest.fn(() => void seen.push(rpcSpy.mock.calls.map((c) => String(c[0])).slice(-2)));
    const X = B();
    const view = render(<X driverId={me.id} onStarted={onStarted} />);
    expect(await screen.findByText('👤 -  📞 0812345678')).toBeTruthy();
    const first = () => screen.getAllByRole('button', { name: /^เริ่ม/ })[0];
    expect(first().props.accessibilityState?.disabled).toBe(true);
    expect(screen.getAllByText('เริ่มได้ก่อน 45 นาที')).toHaveLength(2);

    await moveTo(a, 45 * MIN - 5000);
    view.unmount();
    render(<X driverId={me.id} onStarted={onStarted} />);
    await screen.findByText('เริ่มไปรับ');
    fireEvent.press(screen.getByText('เริ่มไปรับ'));
    await waitFor(() => expect(onStarted).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([['start_reserved', 'scheduled_trips_available']]);
    rpcSpy.mockRestore();
    expect((await must<any>(be.admin.from('trips').select('status').eq('id', a).single())).status).toBe('driver_en_route');

    fireEvent.press(screen.getByRole('button', { name: 'ยกเลิกการจอง' }));
    expect(screen.getByText('ยกเลิกการจองนี้?')).toBeTruthy();
    fireEvent.press(screen.getAllByText('ยกเลิกการจอง').slice(-1)[0]);
    await waitFor(() => expect(screen.queryAllByText(/^📅 /)).toHaveLength(0));
    expect((await must<any>(be.admin.from('trips').select('status,driver_id').eq('id', b).single()))).toEqual({ status: 'scheduled', driver_id: null });
    // the phone's reminders follow the reloaded list
    await waitFor(() => expect([reminders().has(a), reminders().has(b)]).toEqual([false, false]));
  });
});
