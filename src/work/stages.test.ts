import { lastTripLine, offerStopNotes, photoDue, pointsLine, stageOf, tripStopNotes } from './stages';

const ride = { job_kind: 'ride', payment_method: 'cash', quoted_fare: 120 };
const qr = { ...ride, payment_method: 'promptpay_qr' };
const parcel = { job_kind: 'delivery', parcel_kind: 'parcel', quoted_fare: 80 };
const toRecipient = { ...parcel, fee_payer: 'recipient', points_discount: 30 };
const food = { job_kind: 'delivery', parcel_kind: 'food', quoted_fare: 45 };
const charter = { job_kind: 'charter', charter_hours: 2, quoted_fare: 900, payment_method: 'cash' };

describe('stage table', () => {
  it.each([
    [ride, 'driver_en_route', 'ไปรับผู้โดยสาร', 'ถึงจุดรับแล้ว', 'primary'],
    [ride, 'at_pickup', 'รอผู้โดยสารขึ้นรถ', 'รับผู้โดยสารแล้ว เริ่มเดินทาง', 'go'],
    [ride, 'in_progress', 'กำลังพาไปส่ง', 'ส่งถึงแล้ว · เก็บเงินสด 120 ฿', 'go'],
    [{ ...ride, points_discount: 20 }, 'in_progress', 'กำลังพาไปส่ง', 'ส่งถึงแล้ว · เก็บเงินสด 100 ฿', 'go'],
    [qr, 'in_progress', 'กำลังพาไปส่ง', 'ส่งถึงแล้ว · ลูกค้าจ่ายผ่าน QR', 'go'],
    [charter, 'in_progress', 'กำลังพาไปส่ง', 'ส่งถึงแล้ว · เก็บเงินสด 900 ฿', 'go'],
    [parcel, 'driver_en_route', 'ไปรับของ', 'ถึงจุดรับของแล้ว', 'primary'],
    [{ ...parcel, points_discount: 100 }, 'at_pickup', 'รับของจากผู้ส่ง', 'รับของแล้ว · เก็บเงินสด 0 ฿', 'go'],
    [parcel, 'in_progress', 'กำลังไปส่งของ', 'ส่งของถึงผู้รับแล้ว', 'go'],
    [toRecipient, 'at_pickup', 'รับของจากผู้ส่ง', 'รับของแล้ว ไปส่ง', 'go'],
    [toRecipient, 'in_progress', 'กำลังไปส่งของ', 'ส่งถึงแล้ว · เก็บเงินผู้รับ 80 ฿', 'go'],
    [food, 'driver_en_route', 'ไปรับของ', 'ถึงร้านอาหารแล้ว', 'primary'],
    [food, 'at_pickup', 'รับของจากผู้ส่ง', 'รับอาหารแล้ว ไปส่ง', 'go'],
    [food, 'in_progress', 'กำลังไปส่งของ', 'ส่งอาหารถึงลูกค้าแล้ว · ไม่ต้องเก็บเงิน', 'go'],
    [ride, 'queued', 'ไปรับผู้โดยสาร', 'อัปเดต', 'primary'],
    [food, 'completed', 'ไปรับของ', 'อัปเดต', 'primary'],
  ])('#%# at %s', (trip, status, title, button, kind) => {
    expect(stageOf({ ...trip, status } as never)).toMatchObject({ title, button, kind });
  });
});

describe('last trip line', () => {
  it.each([
    [{ ...qr, status: 'completed', final_fare: 150, points_discount: 20, paid_at: 'x', tip_amount: 30 }, 0,
      '✓ จบงานแล้ว · ลูกค้าจ่าย QR 130 ฿ แล้ว · 💛 ได้ทิป 30 ฿ · เงินเข้ากระเป๋าเงินของคุณ', 'go'],
    [{ ...qr, status: 'completed', final_fare: 150, paid_at: 'x', tip_amount: 0 }, 0,
      '✓ จบงานแล้ว · ลูกค้าจ่าย QR 150 ฿ แล้ว · เงินเข้ากระเป๋าเงินของคุณ', 'go'],
    [{ ...qr, status: 'completed', final_fare: 10, points_discount: 50, paid_at: null }, 0,
      '✓ จบงานแล้ว · ⏳ รอลูกค้าสแกนจ่าย QR 0 ฿ · ไม่ต้องเก็บเงินสด', 'go'],
    [{ ...ride, status: 'completed', final_fare: 1234.5 }, 0, '✓ จบงานแล้ว · เก็บเงินสด 1,235 ฿', 'go'],
    [{ ...parcel, status: 'completed', final_fare: 80, payment_method: 'promptpay_qr' }, 0, '✓ จบงานแล้ว · ค่าส่ง 80 ฿', 'go'],
    [{ ...ride, status: 'cancelled', no_show: true }, 25,
      'ยกเลิกแล้ว · ผู้โดยสารไม่มา (ไม่นับเป็นการยกเลิกของคุณ) · ได้ค่าชดเชย 25 ฿', 'amber'],
    [{ ...ride, status: 'cancelled', no_show: true }, 0, 'ยกเลิกแล้ว · ผู้โดยสารไม่มา (ไม่นับเป็นการยกเลิกของคุณ)', 'amber'],
    [{ ...ride, status: 'cancelled', cancel_reason: 'ลูกค้ายกเลิก' }, 0, 'งานล่าสุดถูกยกเลิก · ลูกค้ายกเลิก', 'amber'],
    [{ ...ride, status: 'no_driver' }, 0, 'งานล่าสุดถูกยกเลิก', 'amber'],
    [{ ...ride, status: 'cancelled', cancelled_by: 'driver', cancel_reason: 'รถเสีย / ยางแตก' }, 0, 'งานล่าสุดถูกยกเลิก · รถเสีย / ยางแตก', 'amber'],
    [{ ...ride, status: 'cancelled', cancelled_by: 'customer', cancel_reason: 'เปลี่ยนใจ' }, 0, 'ลูกค้ายกเลิกงานล่าสุด · เปลี่ยนใจ', 'amber'],
    [{ ...ride, status: 'cancelled', cancelled_by: 'customer', cancel_reason: 'ลูกค้ายกเลิกงาน' }, 0, 'ลูกค้ายกเลิกงานล่าสุด', 'amber'],
    [{ ...ride, status: 'cancelled', cancelled_by: 'system' }, 0, 'ระบบยกเลิกงานล่าสุด', 'amber'],
  ])('#%#', (trip, comp, text, tone) => {
    expect(lastTripLine(trip as never, comp)).toEqual({ text, tone });
  });
});

describe('photos, points and stop notes', () => {
  it.each([
    [food, 'at_pickup', {}, 'pickup'],
    [food, 'at_pickup', { pickup: 'blob:x' }, null],
    [parcel, 'in_progress', { pickup: true }, 'dropoff'],
    [parcel, 'in_progress', { dropoff: true }, null],
    [parcel, 'driver_en_route', {}, null],
    [ride, 'at_pickup', {}, null],
  ])('photo due #%# at %s', (trip, status, flags, due) => {
    expect(photoDue({ ...trip, status } as never, flags as never)).toBe(due);
  });

  it('points: cash rides add what is still collected, QR rides do not', () => {
    expect(pointsLine({ ...ride, points_discount: 20 })).toBe('ลูกค้าใช้แต้มลด 20 ฿ · เก็บเงินสด 100 ฿');
    expect(pointsLine({ ...qr, points_discount: 20 })).toBe('ลูกค้าใช้แต้มลด 20 ฿');
    expect(pointsLine(ride)).toBeNull();
  });

  it('route notes use the road route only when measured on roads', () => {
    const road = { source: 'road', distance_m: 2345, duration_s: 150 };
    const t = { ...ride, status: 'driver_en_route', est_distance_m: 5000, est_duration_s: 600 };
    expect(tripStopNotes(t as never, road).pu).toBe('รับ · 2.3 กม. ตามถนน · 3 นาที');
    expect(tripStopNotes(t as never, { ...road, source: 'straight' }).pu).toBe('จุดรับ');
    expect(tripStopNotes({ ...t, status: 'in_progress' } as never, road)).toEqual({ pu: 'จุดรับ', do: 'ส่ง · 5.0 กม. · 10 นาที' });
    expect(offerStopNotes(t as never, null, 1500)).toEqual({ pu: 'ห่างประมาณ 1.5 กม.', do: '5.0 กม. · 10 นาที' });
    expect(offerStopNotes({ ...t, distance_source: 'road' } as never, road, 1500).do).toBe('5.0 กม. ตามถนน · 10 นาที');
    expect(offerStopNotes(charter as never, null, null)).toEqual({ pu: 'จุดรับ', do: 'ไปตามที่ลูกค้าบอก' });
  });

  it.each([
    ['no time estimate', { est_distance_m: 1800, est_duration_s: null }, undefined, 'ส่ง · 1.8 กม.'],
    ['an accepted route change with its distance', { est_distance_m: 1800, est_duration_s: null }, 4200, 'ส่ง · 4.2 กม.'],
    ['an accepted route change without one: not the old distance', { est_distance_m: 1800, est_duration_s: 300 }, null, 'จุดส่ง'],
  ])('drop-off note in progress with %s', (_n, t, newRouteM, note) => {
    expect(tripStopNotes({ ...ride, status: 'in_progress', ...t } as never, null, newRouteM).do).toBe(note);
  });
});
