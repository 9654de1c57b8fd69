/**
 * Backend rule failures arrive as short codes inside an error's message. Rows are tested in
 * order with a plain substring match, so a code that contains another ("bad_photo_path",
 * "food_action_not_allowed") must stand before the shorter one.
 */
export const ERROR_TEXTS: readonly (readonly [code: string, text: string])[] = [
  ['trip_already_taken', 'มีคนขับคนอื่นรับงานนี้ไปแล้ว'],
  ['no_valid_offer', 'ข้อเสนอนี้หมดเวลาแล้ว'],
  ['driver_has_active_trip', 'คุณมีงานที่ยังทำไม่เสร็จ'],
  ['cannot_cancel', 'ยกเลิกงานนี้ไม่ได้แล้ว'],
  ['driver_not_approved', 'บัญชียังไม่ได้รับอนุมัติ'],
  ['demo_signup_closed', 'ปิดการสมัครแบบทดลองแล้ว'],
  ['missing_fields', 'กรอกชื่อและเบอร์โทรให้ครบ'],
  ['unknown_province', 'ไม่พบจังหวัดนี้'],
  ['wallet_topup_required', 'ยอดค่าคอมค้างเกินกำหนด เติมเงินก่อนออนไลน์ (ดูที่เมนูรายได้)'],
  ['document_expired', 'เอกสารนี้หมดอายุแล้ว ต้องต่ออายุก่อนส่ง'],
  ['bad_account_no', 'เลขบัญชีต้องเป็นตัวเลข 10-15 หลัก'],
  ['selfie_required', 'ถ่ายเซลฟี่ยืนยันตัวตนก่อนออนไลน์'],
  ['not_at_pickup', 'ต้องอยู่ที่จุดรับก่อน'],
  ['chat_closed', 'งานนี้จบแล้ว ส่งข้อความไม่ได้'],
  ['empty_message', 'พิมพ์ข้อความก่อนส่ง'],
  ['not_enough_points', 'คะแนนไม่พอ'],
  ['home_not_set', 'ตั้งตำแหน่งบ้านก่อน'],
  ['home_mode_limit', 'ใช้โหมดกลับบ้านครบจำนวนครั้งของวันนี้แล้ว'],
  ['reservation_conflict', 'คุณมีงานจองอื่นในช่วงเวลาใกล้กัน (ภายใน 1 ชม.)'],
  ['too_early', 'เริ่มงานจองได้ก่อนเวลานัด 45 นาที'],
  ['trip_not_found', 'ไม่พบงานนี้ หรืองานถูกยกเลิกแล้ว'],
  ['bad_path', 'อัปโหลดรูปไม่สำเร็จ ลองใหม่'],
  ['bad_phone', 'เบอร์มือถือไม่ถูกต้อง (10 หลัก ขึ้นต้นด้วย 06 08 หรือ 09)'],
  ['weak_password', 'รหัสผ่านต้องยาว 6 ตัวขึ้นไป'],
  ['phone_taken', 'เบอร์นี้สมัครไว้แล้ว ให้เข้าสู่ระบบแทน'],
  ['Invalid login credentials', 'เบอร์โทรหรือรหัสผ่านไม่ถูกต้อง'],
  ['bad_radius', 'ระยะรับงานต้องอยู่ระหว่าง 1-10 กม.'],
  ['bad_year', 'ปีรถไม่ถูกต้อง'],
  ['not_signed_in', 'กรุณาเข้าสู่ระบบใหม่'],
  ['pickup_photo_required', 'ถ่ายรูปของที่รับก่อน จึงไปส่งได้'],
  ['dropoff_photo_required', 'ถ่ายรูปตอนส่งถึงก่อน จึงจบงานได้'],
  ['photo_not_expected_now', 'ยังถ่ายรูปขั้นนี้ไม่ได้ ลองรีเฟรชงาน'],
  ['bad_photo_path', 'บันทึกรูปไม่สำเร็จ ลองถ่ายใหม่'],
  ['charter_not_enabled', 'เปิด "รับงานเหมารถ" ในตั้งค่าก่อน'],
  ['charter_info_incomplete', 'งานเหมานี้ข้อมูลลูกค้ายังไม่ครบ (ชื่อ เบอร์ จุดรับ จุดส่ง วันเวลา) ยังรับงานไม่ได้'],
  ['no_route_change', 'ลูกค้ายกเลิกคำขอเปลี่ยนเส้นทางแล้ว'],
  ['bad_date', 'วันที่ไม่ถูกต้อง'],
  ['qr_not_available', 'จังหวัดนี้ยังไม่เปิดชำระผ่าน QR ใช้การโอนและแนบสลิปแทน'],
  ['already_paid', 'ลูกค้าจ่ายผ่าน QR แล้ว'],
  ['trip_not_active', 'งานนี้จบหรือถูกยกเลิกแล้ว'],
  ['too_many_attempts', 'ขอ QR บ่อยเกินไป รอสักครู่แล้วลองใหม่'],
  ['gateway_error', 'ระบบชำระเงินขัดข้อง ลองใหม่อีกครั้ง หรือใช้การโอนและแนบสลิป'],
  ['bad_amount', 'ยอดไม่ถูกต้อง'],
  ['bad_invite_code', 'รหัสร้านไม่ถูกต้อง หรือใช้ไปแล้ว ขอรหัสใหม่จากทีมงาน NIVU'],
  ['reason_required', 'เลือกเหตุผลก่อน'],
  ['food_action_not_allowed', 'ออเดอร์นี้เปลี่ยนสถานะไปแล้ว ดึงข้อมูลใหม่'],
  ['food_order_not_found', 'ไม่พบออเดอร์นี้'],
  ['rental_action_not_allowed', 'การจองนี้เปลี่ยนสถานะไปแล้ว ดึงข้อมูลใหม่'],
  ['rental_not_found', 'ไม่พบการจองนี้'],
  ['vehicle_not_found', 'ไม่พบรถคันนี้'],
  ['menu_item_not_found', 'ไม่พบเมนูนี้'],
  ['not_allowed', 'บัญชีนี้ไม่มีสิทธิ์ในร้านนี้'],
  ['account_other_type: driver', 'บัญชีนี้เป็นบัญชีคนขับแล้ว 1 บัญชีใช้ได้ 1 ประเภท สมัครบัญชีใหม่ด้วยเบอร์อื่นสำหรับร้าน'],
  ['account_other_type: food', 'บัญชีนี้เป็นบัญชีร้านอาหารแล้ว 1 บัญชีใช้ได้ 1 ประเภท สมัครบัญชีใหม่ด้วยเบอร์อื่น'],
  ['account_other_type: rental', 'บัญชีนี้เป็นบัญชีร้านเช่ารถแล้ว 1 บัญชีใช้ได้ 1 ประเภท สมัครบัญชีใหม่ด้วยเบอร์อื่น'],
  ['bad_price', 'ราคาไม่ถูกต้อง'],
  ['name_required', 'ใส่ชื่อก่อน'],
  ['bad_options', 'ตัวเลือกไม่ถูกต้อง (สูงสุด 10 กลุ่ม)'],
  ['bad_vehicle_type', 'เลือกประเภทรถ'],
  ['bad_photo', 'อัปโหลดรูปไม่สำเร็จ ลองใหม่'],
  ['same_password', 'รหัสผ่านใหม่ต้องไม่ซ้ำกับรหัสเดิม'],
  ['password_too_long', 'รหัสผ่านยาวเกินไป (ไม่เกิน 72 ตัวอักษร)'],
  ['message_too_long', 'ข้อความยาวเกิน 500 ตัวอักษร'],
  ['too_long', 'ข้อความยาวเกินไป ย่อให้สั้นลง'],
  ['bad_service', 'เลือกประเภทงานที่สมัคร'],
  ['application_closed', 'ใบสมัครนี้ตรวจแล้ว แก้ไขข้อมูลไม่ได้ ติดต่อแฟรนไชส์'],
  ['bad_doc_type', 'ประเภทเอกสารไม่ถูกต้อง'],
  ['document_superseded', 'มีเอกสารฉบับใหม่กว่าแล้ว ดึงข้อมูลใหม่'],
  ['document_not_found', 'ไม่พบเอกสารนี้'],
  ['bad_bank', 'เลือกธนาคาร'],
  ['policy_not_current', 'ข้อตกลงมีฉบับใหม่แล้ว ดึงข้อมูลใหม่แล้วยอมรับอีกครั้ง'],
  ['bad_policy', 'ข้อตกลงไม่ถูกต้อง'],
  ['driver_not_found', 'ไม่พบข้อมูลคนขับของบัญชีนี้'],
  ['bad_referral_code', 'รหัสชวนเพื่อนไม่ถูกต้อง'],
  ['own_referral_code', 'ใช้รหัสชวนเพื่อนของตัวเองไม่ได้'],
  ['referrer_already_set', 'ใส่รหัสชวนเพื่อนไว้แล้ว'],
  ['referral_closed', 'ใส่รหัสชวนเพื่อนได้เฉพาะระหว่างสมัคร'],
  ['bad_status', 'สถานะไม่ถูกต้อง'],
  ['bad_token', 'ลงทะเบียนการแจ้งเตือนไม่สำเร็จ'],
  ['bad_app', 'แอปนี้ไม่ถูกต้อง'],
  ['image_load_failed', 'เปิดไฟล์นี้ไม่ได้ เลือกไฟล์รูปภาพ (JPG หรือ PNG)'],
  ['photo_failed', 'เตรียมรูปไม่สำเร็จ ลองใหม่'],
  ['signup_failed', 'สมัครไม่สำเร็จ ลองใหม่อีกครั้ง'],
  ['not_configured', 'ระบบสมัครยังไม่พร้อม ติดต่อทีมงาน NIVU'],
  ['unknown_action', 'คำขอไม่ถูกต้อง'],
  ['bad_request', 'คำขอไม่ถูกต้อง'],
  ['bad_prep_minutes', 'เวลาทำอาหารต้องอยู่ระหว่าง 1-240 นาที'],
  ['bad_seats', 'จำนวนที่นั่งไม่ถูกต้อง'],
  ['bad_position', 'ตำแหน่งไม่ถูกต้อง ลองเปิด GPS ใหม่'],
  ['wait_longer', 'ยังยกเลิกแบบผู้โดยสารไม่มาไม่ได้ รอผู้โดยสารอีกสักครู่'],
  ['bad_booking', 'ข้อมูลการจองไม่ถูกต้อง'],
  ['not_payable', 'งานนี้ชำระเงินไม่ได้'],
  ['no_recognizer', 'เครื่องนี้ฟังคำสั่งเสียงไม่ได้'],
  ['no_session', 'เข้าสู่ระบบใหม่อีกครั้ง'],
  ['tts_empty', 'เสียงอ่านไม่พร้อม ใช้เสียงของเครื่องแทน'],
  ['bad_value', 'ค่าที่กรอกไม่ถูกต้อง'],
  ['bad_kind', 'ประเภทไม่ถูกต้อง'],
  ['item_sold_out', 'มีเมนูที่หมดแล้ว'],
  ['nothing_due', 'ไม่มียอดค้างจ่าย'],
  ['shop_closed', 'ร้านปิดรับออเดอร์อยู่'],
  ['shop_not_found', 'ไม่พบร้านนี้'],
  ['vehicle_not_available', 'รถคันนี้ไม่ว่างในช่วงเวลานั้น'],
  ['vehicle_off', 'รถคันนี้ปิดรับจองอยู่'],
  ['too_many_code_attempts', 'ลองรหัสหลายครั้งเกินไป รอสักครู่แล้วลองใหม่'],
  ['too_many_signups', 'สมัครหลายครั้งเกินไป รอสักครู่แล้วลองใหม่'],
  ['password_not_changed', 'ยังไม่ได้เปลี่ยนรหัสผ่าน'],
  ['no_temporary_password', 'บัญชีนี้ไม่มีรหัสผ่านชั่วคราว'],
  ['no_position', 'ยังหาตำแหน่งของเครื่องไม่ได้ ลองใหม่อีกครั้ง'],
  ['no_permission', 'ยังไม่ได้อนุญาตให้ NIVU ใช้ตำแหน่งของเครื่อง'],
  ['bad_hours', 'เลือกแชร์ 4 หรือ 12 ชั่วโมง'],
  ['bad_interval', 'ใส่ระยะ 500 – 50,000 กม.'],
  ['no_translation_service', 'ยังแปลข้อความไม่ได้'],
  ['translation_failed', 'แปลข้อความไม่สำเร็จ'],
  ['slip_service_error', 'ระบบตรวจสลิปขัดข้อง ทีมงานจะตรวจให้'],
  ['duplicate_slip', 'สลิปนี้ถูกใช้ไปแล้ว'],
  // food orders without a rider, shop forms
  ['rider_has_order', 'ไรเดอร์รับออเดอร์นี้ไปแล้ว ยกเลิกไม่ได้'],
  ['bad_shop_phone', 'เบอร์โทรร้านไม่ถูกต้อง (ตัวเลข 9-10 หลัก)'],
  // a value the gateway cannot turn into the procedure's argument type
  ['invalid input syntax for type', 'ค่าที่กรอกไม่ถูกต้อง'],
  ['out of range for type', 'ค่าที่กรอกไม่ถูกต้อง'],
  // the franchise console
  ['not_staff', 'บัญชีนี้ไม่ใช่ทีมงานของแฟรนไชส์นี้'],
  ['owner_only', 'เฉพาะเจ้าของแฟรนไชส์ทำรายการนี้ได้'],
  ['sos_not_open', 'เรื่องแจ้งเหตุนี้ปิดไปแล้ว'],
  ['sos_taken', 'มีทีมงานคนอื่นรับเรื่องนี้แล้ว'],
  ['bad_setting', 'ค่ากติกาไม่ถูกต้องหรืออยู่นอกช่วงที่กำหนด'],
  ['bad_announcement', 'ใส่หัวข้อประกาศ (ไม่เกิน 200 ตัวอักษร)'],
  ['audit_is_append_only', 'บันทึกการทำงานแก้ไขไม่ได้'],
  ['request_not_found', 'คำขอนี้ได้รับการติดต่อกลับแล้ว'],
  ['food_order_trip', 'งานนี้เป็นการส่งอาหาร ให้ยกเลิกที่คำสั่งซื้ออาหาร (คืนเงินลูกค้าให้ด้วย)'],
  ['cannot_redispatch', 'งานนี้ส่งหาคนขับใหม่ไม่ได้แล้ว'],
  ['not_reserved', 'งานจองนี้ไม่มีคนขับถืออยู่แล้ว'],
  ['staff_not_found', 'ไม่พบทีมงานคนนี้ในแฟรนไชส์'],
  ['not_yourself', 'เปลี่ยนสิทธิ์ของบัญชีตัวเองไม่ได้'],
  ['bad_role', 'เลือกบทบาทเจ้าของหรือทีมงาน'],
  ['bad_name', 'ใส่ชื่อทีมงาน (ไม่เกิน 100 ตัวอักษร)'],
  ['bad_email', 'อีเมลไม่ถูกต้อง'],
  ['email_taken', 'อีเมลนี้มีบัญชีอยู่แล้ว'],
  ['account_not_changed', 'เปลี่ยนข้อมูลบัญชีไม่สำเร็จ ลองใหม่'],
  ['account_not_created', 'สร้างบัญชีไม่สำเร็จ ลองใหม่'],
  ['already_used', 'รายการนี้ใช้สิทธิ์ไปแล้ว'],
  ['not_recorded', 'เปลี่ยนบัญชีแล้วแต่บันทึกการทำงานไม่สำเร็จ แจ้งผู้ดูแลระบบ'],
  // earnings, statements and expenses
  ['bad_days', 'ช่วงวันไม่ถูกต้อง'],
  ['bad_month', 'เดือนไม่ถูกต้อง'],
  ['future_month', 'เดือนนี้ยังมาไม่ถึง'],
  ['bad_expense_day', 'บันทึกได้เฉพาะวันนี้ย้อนหลังไม่เกิน 1 ปี'],
  ['bad_expense_kind', 'เลือกประเภทค่าใช้จ่ายก่อน'],
  ['bad_expense_note', 'หมายเหตุยาวเกิน 200 ตัวอักษร'],
  ['expense_not_found', 'ไม่พบรายการนี้ หรือถูกลบไปแล้ว'],
  // settings and bookings
  ['bad_power_type', 'เลือกประเภทพลังงาน: น้ำมัน หรือ ไฟฟ้า (EV)'],
  ['charter_car_only', 'งานเหมารถรับได้เฉพาะคนขับรถยนต์ที่รับส่งผู้โดยสาร'],
  ['schedule_too_soon', 'เวลานัดต้องล่วงหน้าอย่างน้อย 30 นาที'],
  // the driver's home: ratings, services, rewards
  ['trip_not_completed', 'งานนี้ยังไม่จบ ให้คะแนนไม่ได้'],
  ['already_rated', 'งานนี้ให้คะแนนไปแล้ว'],
  ['bad_rating', 'คะแนนรีวิวต้องเป็น 1–5 ดาว'],
  ['service_not_found', 'ไม่พบบริการนี้ หรือปิดรับแล้ว'],
  ['too_many_requests', 'ส่งคำขอบ่อยเกินไป ทีมงานจะติดต่อกลับตามคำขอที่ส่งแล้ว'],
  ['reward_not_found', 'ไม่พบของรางวัลนี้ หรือปิดแลกแล้ว'],
  // shops, partner forms and the customer's requests
  ['booking_too_soon', 'เวลารับรถใกล้เกินไป ร้านตอบไม่ทัน เลือกเวลาที่ช้ากว่านี้'],
  ['queue_failed', 'ระบบแจ้งเตือนร้านขัดข้อง ลองใหม่อีกครั้ง'],
  // security and commission payments
  ['stage_changed', 'สถานะงานเปลี่ยนไปแล้ว ดูขั้นตอนล่าสุดบนหน้าจอ'],
  ['too_many_messages', 'ส่งข้อความถี่เกินไป รอสักครู่แล้วส่งใหม่'],
  ['test_mode_off', 'ไม่ได้อยู่ในโหมดทดสอบ'],
  ['bad_signature', 'ลายเซ็นไม่ถูกต้อง'],
  ['bad_slice', 'ขนาดรอบจ่ายงานไม่ถูกต้อง'],
  ['payment_not_received', 'ยังไม่ได้รับเงินของรายการนี้ อนุมัติไม่ได้ (ปฏิเสธ หรือรอให้หมดเวลา)'],
  ['similar_slip_approved', 'สลิปนี้เหมือนสลิปที่อนุมัติไปแล้ว ตรวจเทียบก่อน แล้วปฏิเสธถ้าซ้ำ'],
  ['lady_only_trip', 'งานนี้ลูกค้าขอคนขับผู้หญิงเท่านั้น'],
  ['too_many_reservations', 'คุณจองงานไว้ครบจำนวนที่จองได้แล้ว'],
  ['trip_given_back', 'คุณคืนงานจองนี้ไปแล้ว จองซ้ำไม่ได้'],
  ['give_back_limit', 'วันนี้คืนงานจองครบจำนวนครั้งแล้ว'],
  ['link_failed', 'เปิดไฟล์ไม่สำเร็จ ลองใหม่'],
  ['phone_of_other_account', 'เบอร์นี้เป็นของบัญชีอื่น ใช้เบอร์ของคุณเอง'],
  // the payment gateway's own calls (its notification and the reconciliation); last, so that
  // every longer code containing these stands before them
  ['notify_failed', 'รับแจ้งการชำระเงินไม่สำเร็จ'],
  ['reconcile_failed', 'ตรวจยอดกับผู้ให้บริการชำระเงินไม่สำเร็จ'],
  ['too_large', 'ข้อมูลใหญ่เกินไป'],
  ['not_found', 'ไม่พบรายการนี้'],
];

const th = new Intl.NumberFormat('th-TH');

function textOf(e: unknown): string {
  try {
    if (e != null && typeof e === 'object' && 'message' in e) {
      const m = (e as { message?: unknown }).message;
      if (m != null) return String(m);
    }
    return String(e);
  } catch {
    // A value without a usable text form (no prototype, a throwing getter) still gets shown.
    return Object.prototype.toString.call(e);
  }
}

/** Thai text for anything a screen caught: a backend code, an offline failure, or as it came. */
export function errText(e: unknown): string {
  const t = textOf(e);
  if (/anonymous/i.test(t)) {
    return 'ระบบยังไม่เปิดให้เข้าแบบทดลอง (Allow anonymous sign-ins ใน Supabase)';
  }
  const wait = /wait_longer: (\d+)/.exec(t);
  if (wait) {
    const s = Number(wait[1]);
    const ss = String(s % 60).padStart(2, '0');
    return 'รอผู้โดยสารอีก ' + Math.floor(s / 60) + ':' + ss + ' นาที จึงยกเลิกแบบผู้โดยสารไม่มาได้';
  }
  const points = /not_enough_points: (\d+)/.exec(t);
  if (points) return 'คะแนนไม่พอ ต้องมีอีก ' + th.format(Number(points[1])) + ' คะแนน';
  for (const [code, text] of ERROR_TEXTS) if (t.includes(code)) return text;
  if (/network request failed|failed to fetch/i.test(t)) return 'ไม่มีสัญญาณอินเทอร์เน็ต';
  return t;
}
