import type { Tables } from '#/backend/client';
import { C } from '#/config';
import { parseDate, todayUTC } from './parseDate';

export type DocKind =
  | 'id_card' | 'selfie_with_id' | 'public_license' | 'driving_license' | 'bank_book'
  | 'vehicle_registration' | 'compulsory_insurance' | 'tax_sticker' | 'vehicle_insurance' | 'vehicle_photo';

export type DocInfo = { kind: DocKind; name: string; hint: string; front?: boolean; expires?: boolean };

/** Every document kind, in the order the screen lists them. */
export const DOC_KINDS: DocInfo[] = [
  { kind: 'id_card', name: 'บัตรประชาชน', hint: 'ด้านหน้า ตัวอักษรชัด ไม่มีแสงสะท้อน' },
  { kind: 'selfie_with_id', name: 'รูปถ่ายคู่บัตรประชาชน', hint: 'ถือบัตรข้างใบหน้า เห็นทั้งหน้าและบัตร', front: true },
  {
    kind: 'public_license', name: 'ใบขับขี่สาธารณะ',
    hint: 'ด้านหน้า เห็นวันหมดอายุ (งานรับ-ส่งผู้โดยสารต้องใช้ใบนี้)', expires: true,
  },
  { kind: 'driving_license', name: 'ใบขับขี่ (ส่วนบุคคลหรือสาธารณะ)', hint: 'ด้านหน้า เห็นวันหมดอายุ', expires: true },
  { kind: 'bank_book', name: 'หน้าสมุดบัญชีธนาคาร', hint: 'หน้าที่มีชื่อและเลขบัญชี ชื่อเดียวกับคนขับ' },
  { kind: 'vehicle_registration', name: 'สำเนาเล่มรถ', hint: 'หน้าที่มีเลขทะเบียนและชื่อผู้ครอบครอง' },
  { kind: 'compulsory_insurance', name: 'พ.ร.บ.', hint: 'เห็นทะเบียนรถและวันสิ้นสุดคุ้มครอง', expires: true },
  { kind: 'tax_sticker', name: 'ป้ายภาษี', hint: 'ป้ายวงกลมปีล่าสุด', expires: true },
  { kind: 'vehicle_insurance', name: 'ประกันรถ', hint: 'หน้าตารางกรมธรรม์ เห็นทะเบียนและวันสิ้นสุด', expires: true },
  { kind: 'vehicle_photo', name: 'ภาพถ่ายรถ', hint: 'รถทั้งคัน เห็นป้ายทะเบียนชัด' },
];

/** The nine kinds a driver of the service must send: each service needs only its own licence. */
export function requiredDocs(service: string | null | undefined): DocInfo[] {
  const skip: DocKind = service === 'delivery' ? 'public_license' : 'driving_license';
  return DOC_KINDS.filter((d) => d.kind !== skip);
}

export type DocStatus = 'missing' | 'submitted' | 'accepted' | 'rejected';

export const DOC_BADGE: Record<DocStatus, { text: string; color: string }> = {
  missing: { text: 'ยังไม่ส่ง', color: C.muted },
  submitted: { text: 'รอตรวจ', color: C.warn },
  accepted: { text: 'ผ่าน', color: C.go },
  rejected: { text: 'ต้องส่งใหม่', color: C.stop },
};

/** The badge of a document's status; a status we do not know reads as waiting for review. */
export function docBadge(status: string | null | undefined) {
  return DOC_BADGE[(status ?? 'missing') as DocStatus] ?? DOC_BADGE.submitted;
}

export const BANKS = [
  'กสิกรไทย', 'กรุงเทพ', 'กรุงไทย', 'ไทยพาณิชย์', 'กรุงศรีอยุธยา', 'ทีทีบี (ttb)', 'ออมสิน', 'ธ.ก.ส.',
  'อาคารสงเคราะห์ (ธอส.)', 'ซีไอเอ็มบี ไทย', 'ยูโอบี', 'เกียรตินาคินภัทร', 'แลนด์ แอนด์ เฮ้าส์', 'อิสลามแห่งประเทศไทย',
];

export type DriverDoc = {
  doc_type: string;
  status: string;
  storage_path: string;
  expires_on: string | null;
  review_note: string | null;
};
export type OnboardingRecord = { documents: DriverDoc[]; policies_accepted: { kind: string; version: number }[] };
export type Policy = { id: string; kind: string; version: number; title: string; body_md: string };
export type Payout = Pick<Tables<'driver_payout_accounts'>, 'bank_name' | 'account_name' | 'account_no'>;

/** The latest document of a kind (the backend lists one per kind; a later entry wins anyway). */
export function docOf(rec: OnboardingRecord | null, kind: string): DriverDoc | undefined {
  const docs = rec?.documents ?? [];
  for (let i = docs.length - 1; i >= 0; i--) if (docs[i].doc_type === kind) return docs[i];
  return undefined;
}

/** How many required kinds have a document that still stands (a rejected one does not). */
export function sentCount(rec: OnboardingRecord | null, service: string | null | undefined): number {
  return requiredDocs(service).filter((d) => {
    const doc = docOf(rec, d.kind);
    return !!doc && doc.status !== 'rejected';
  }).length;
}

const key = (p: { kind: string; version: number | string }) => p.kind + ':' + p.version;

export function isAccepted(p: Policy, rec: OnboardingRecord | null): boolean {
  return (rec?.policies_accepted ?? []).some((a) => key(a) === key(p));
}

/** The current policies the driver has not accepted in their current version, in list order. */
export function pendingPolicies(policies: Policy[], rec: OnboardingRecord | null): Policy[] {
  return policies.filter((p) => !isAccepted(p, rec));
}

export function stepsComplete(
  rec: OnboardingRecord | null, service: string | null | undefined, payout: Payout | null, policies: Policy[],
): boolean {
  return sentCount(rec, service) === requiredDocs(service).length && !!payout && pendingPolicies(policies, rec).length === 0;
}

/** A policy's text with its small Markdown marks taken out. */
export function cleanPolicy(md: string): string {
  return String(md ?? '')
    .split('\n')
    .map((l) =>
      l
        .replace(/^#{1,3} +/, '')
        .replace(/^> ?/, '')
        .replace(/^[-*] +/, '• ')
        .replace(/\*\*(.+?)\*\*/g, '$1'),
    )
    .join('\n')
    .trim();
}

/**
 * The expiry to send with a document of this kind: null for a kind without one, else the
 * parsed date, or the message that stops the sending.
 */
export function expiryFor(doc: DocInfo, typed: string, now: number = Date.now()): { date: string | null } | { error: string } {
  if (!doc.expires) return { date: null };
  const date = parseDate(typed ?? '');
  if (!date) return { error: 'ใส่วันหมดอายุของ' + doc.name + 'ก่อน เช่น 31/12/2569' };
  if (date < todayUTC(now)) return { error: doc.name + 'หมดอายุแล้ว ต้องต่ออายุก่อนส่ง' };
  return { date };
}

/** Where a document photo is stored: the user's own folder, a new file every time. */
export function docPath(userId: string, kind: string, now: number = Date.now()): string {
  return userId + '/' + kind + '-' + now + '.jpg';
}
