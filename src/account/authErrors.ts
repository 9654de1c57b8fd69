/*
 * Turns a failure of the accounts service into text for the user. The code is looked up in a fixed
 * table first; a failure with no listed code goes to the general errText, so callers can pass
 * whatever they caught.
 */
import { errText } from '#/backend/errors';

/**
 * The accounts service answers with a code beside an English message; screens that call it
 * show the Thai text of the code.
 */
export const AUTH_TEXTS: Readonly<Record<string, string>> = {
  over_request_rate_limit: 'ลองเข้าสู่ระบบหลายครั้งเกินไป รอสักครู่แล้วลองใหม่',
  over_email_send_rate_limit: 'ส่งคำขอบ่อยเกินไป รอสักครู่แล้วลองใหม่',
  over_sms_send_rate_limit: 'ส่งคำขอบ่อยเกินไป รอสักครู่แล้วลองใหม่',
  invalid_credentials: 'เบอร์โทรหรือรหัสผ่านไม่ถูกต้อง',
  validation_failed: 'ข้อมูลที่กรอกไม่ถูกต้อง ตรวจเบอร์และรหัสผ่านอีกครั้ง',
  weak_password: 'รหัสผ่านต้องยาว 6 ตัวขึ้นไป',
  same_password: 'รหัสผ่านใหม่ต้องไม่ซ้ำกับรหัสเดิม',
  user_banned: 'บัญชีนี้ถูกระงับ ติดต่อแฟรนไชส์',
  user_not_found: 'ไม่พบบัญชีนี้ กรุณาเข้าสู่ระบบใหม่',
  user_already_exists: 'เบอร์นี้สมัครไว้แล้ว ให้เข้าสู่ระบบแทน',
  email_exists: 'เบอร์นี้สมัครไว้แล้ว ให้เข้าสู่ระบบแทน',
  phone_exists: 'เบอร์นี้สมัครไว้แล้ว ให้เข้าสู่ระบบแทน',
  email_address_not_authorized: 'สมัครด้วยที่อยู่นี้ไม่ได้ ใช้ปุ่มสมัครใหม่ในแอป',
  signup_disabled: 'ปิดรับสมัครอยู่ ติดต่อทีมงาน NIVU',
  email_provider_disabled: 'ปิดรับสมัครอยู่ ติดต่อทีมงาน NIVU',
  phone_provider_disabled: 'ระบบยังไม่เปิดให้ใช้เบอร์โทรเข้าสู่ระบบ ติดต่อทีมงาน NIVU',
  anonymous_provider_disabled: 'ระบบยังไม่เปิดให้เข้าแบบทดลอง',
  refresh_token_not_found: 'การเข้าสู่ระบบหมดอายุ กรุณาเข้าสู่ระบบใหม่',
  refresh_token_already_used: 'การเข้าสู่ระบบหมดอายุ กรุณาเข้าสู่ระบบใหม่',
  session_not_found: 'การเข้าสู่ระบบหมดอายุ กรุณาเข้าสู่ระบบใหม่',
  session_expired: 'การเข้าสู่ระบบหมดอายุ กรุณาเข้าสู่ระบบใหม่',
  bad_jwt: 'การเข้าสู่ระบบหมดอายุ กรุณาเข้าสู่ระบบใหม่',
  no_authorization: 'กรุณาเข้าสู่ระบบใหม่',
  not_admin: 'บัญชีนี้ไม่มีสิทธิ์ทำรายการนี้',
  unsupported_grant_type: 'คำขอไม่ถูกต้อง',
  not_found: 'คำขอไม่ถูกต้อง',
  request_timeout: 'ระบบตอบช้าเกินไป ลองใหม่อีกครั้ง',
  unexpected_failure: 'ระบบขัดข้อง ลองใหม่อีกครั้ง',
};

/** Thai text for a failure of the accounts service, by its code; anything else as errText. */
export function authErrText(e: unknown): string {
  // The null test is needed because typeof null is 'object', and the object test because "in"
  // throws on primitives. A thrown string therefore yields undefined here.
  const code = e != null && typeof e === 'object' && 'code' in e ? (e as { code?: unknown }).code : undefined;
  // The own-property test keeps a code such as 'constructor' from matching something inherited
  // from Object.prototype and returning a non-string.
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(AUTH_TEXTS, code)) return AUTH_TEXTS[code];
  // An unlisted code lands here too: 'something_new' is ignored and errText gets the whole error,
  // message included.
  return errText(e);
}
