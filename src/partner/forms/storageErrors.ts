/**
 * The storage service answers a refused upload with an English message and a status; owners
 * read why in Thai. Anything unknown reads as a failed upload to try again.
 */
export function storageErrText(e: unknown): string {
  const o = (e ?? {}) as { message?: unknown; status?: unknown; statusCode?: unknown };
  const msg = String(o.message ?? e ?? '');
  const status = String(o.statusCode ?? o.status ?? '');
  if (/network request failed|failed to fetch/i.test(msg)) return 'ไม่มีสัญญาณอินเทอร์เน็ต';
  if (status === '413' || /maximum allowed size|too large/i.test(msg)) return 'รูปใหญ่เกินไป (ไม่เกิน 5 MB) เลือกรูปอื่นหรือถ่ายใหม่';
  if (status === '415' || /mime type|content type/i.test(msg)) return 'ไฟล์นี้ใช้เป็นรูปไม่ได้ เลือกไฟล์รูปภาพ (JPG หรือ PNG)';
  if (status === '403' || /row-level security|unauthorized/i.test(msg)) return 'บัญชีนี้อัปโหลดรูปให้ร้านนี้ไม่ได้ ลองเข้าสู่ระบบใหม่';
  if (/bucket not found/i.test(msg)) return 'ที่เก็บรูปยังไม่พร้อม ติดต่อทีมงาน NIVU';
  if (status === '401' || /jwt/i.test(msg)) return 'กรุณาเข้าสู่ระบบใหม่';
  return 'อัปโหลดรูปไม่สำเร็จ ลองใหม่';
}
