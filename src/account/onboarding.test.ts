/*
 * Pins the rules of driver onboarding: which documents a service needs, which count as sent, which
 * policies await acceptance, and when all steps are complete. It also covers policy text clean-up,
 * expiry dates and storage paths. Small builders make the records, and times are passed in, so
 * results do not depend on the clock.
 */
import {
  cleanPolicy, docBadge, docPath, expiryFor, pendingPolicies, requiredDocs, sentCount, stepsComplete,
  DOC_KINDS, type DriverDoc, type OnboardingRecord, type Policy,
} from './onboarding';

/**
 * Defaults to submitted, a status that counts as sent, so tests name a status only when it
 * matters.
 */
const doc = (doc_type: string, status = 'submitted'): DriverDoc =>
  ({ doc_type, status, storage_path: 'u/' + doc_type + '-1.jpg', expires_on: null, review_note: null });
/**
 * Accepted policies are given as [kind, version] pairs; leaving them out means nothing was
 * accepted.
 */
const record = (docs: DriverDoc[], accepted: [string, number][] = []): OnboardingRecord =>
  ({ documents: docs, policies_accepted: accepted.map(([kind, version]) => ({ kind, version })) });
/**
 * The id joins kind and version, so 'terms2' below means version 2 of the terms.
 */
const policy = (kind: string, version: number): Policy =>
  ({ id: kind + version, kind, version, title: kind === 'terms' ? 'ข้อตกลงการใช้งาน' : 'นโยบายความเป็นส่วนตัว', body_md: '' });

describe('required documents', () => {
  // The two licences exclude each other by service, and a null service gets the same list as ride.
  it.each([
    ['ride', 'public_license', 'driving_license'],
    ['delivery', 'driving_license', 'public_license'],
    [null, 'public_license', 'driving_license'],
  ])('a %s driver sends nine, with %s and never %s', (service, needs, never) => {
    const kinds = requiredDocs(service).map((d) => d.kind);
    expect(kinds).toHaveLength(9);
    expect(kinds).toContain(needs);
    expect(kinds).not.toContain(never);
    // in the table's order
    expect(kinds).toEqual(DOC_KINDS.map((d) => d.kind).filter((k) => k !== never));
  });

  it('counts only required kinds whose document still stands', () => {
    const all = requiredDocs('ride').map((d) => doc(d.kind, 'accepted'));
    expect(sentCount(record(all), 'ride')).toBe(9);
    // a rejected one is not sent; the other service's licence does not count either
    const one = all.map((d) => (d.doc_type === 'bank_book' ? { ...d, status: 'rejected' } : d));
    // Nine accepted, minus the rejected bank book, gives 8; the added driving licence must not
    // bring it back to 9.
    expect(sentCount(record([...one, doc('driving_license')]), 'ride')).toBe(8);
    // The same nine hold the public licence, which delivery does not need, and lack the driving
    // licence, so 8 count.
    expect(sentCount(record(all), 'delivery')).toBe(8);
    expect(sentCount(null, 'ride')).toBe(0);
  });

  it('shows a badge for every status, unknown ones as waiting', () => {
    // undefined stands for a document with no record; 'in_review' is the unknown status.
    expect([undefined, 'submitted', 'accepted', 'rejected', 'in_review'].map((s) => docBadge(s).text))
      .toEqual(['ยังไม่ส่ง', 'รอตรวจ', 'ผ่าน', 'ต้องส่งใหม่', 'รอตรวจ']);
  });
});

describe('policies', () => {
  it('asks again for a policy alone once its new version is out', () => {
    const rec = record([], [['terms', 1], ['privacy', 1]]);
    expect(pendingPolicies([policy('terms', 1), policy('privacy', 1)], rec)).toEqual([]);
    // Acceptance is per version: accepting terms 1 does not cover terms 2, while privacy 1 stays
    // settled.
    expect(pendingPolicies([policy('terms', 2), policy('privacy', 1)], rec).map((p) => p.id)).toEqual(['terms2']);
  });

  it('cleans the small Markdown of a policy text', () => {
    // Covers the limits of the clean-up: four hashes and an unclosed bold mark stay as typed, both
    // bullet signs become "•", and the outer line breaks go.
    const md = '\n# ข้อตกลง\n### ข้อ 1\n#### ยังคงอยู่\n> คำเตือน\n- ข้อแรก\n*  ข้อสอง\n**สำคัญ** และ **มาก**\n**ยังไม่ปิด\n';
    expect(cleanPolicy(md)).toBe(
      'ข้อตกลง\nข้อ 1\n#### ยังคงอยู่\nคำเตือน\n• ข้อแรก\n• ข้อสอง\nสำคัญ และ มาก\n**ยังไม่ปิด',
    );
  });
});

it('completes the steps with every document, a payout account and nothing pending', () => {
  const docs = requiredDocs('delivery').map((d) => doc(d.kind));
  const pay = { bank_name: 'กสิกรไทย', account_name: 'ก', account_no: '1234567890' };
  const pols = [policy('terms', 1)];
  // The base case; each line below removes one requirement and must turn the result false.
  expect(stepsComplete(record(docs, [['terms', 1]]), 'delivery', pay, pols)).toBe(true);
  expect(stepsComplete(record(docs, [['terms', 1]]), 'delivery', null, pols)).toBe(false);
  // Dropping the first document leaves eight of nine.
  expect(stepsComplete(record(docs.slice(1), [['terms', 1]]), 'delivery', pay, pols)).toBe(false);
  expect(stepsComplete(record(docs, []), 'delivery', pay, pols)).toBe(false);
});

describe('expiry before sending', () => {
  // The non-null assertion relies on DOC_KINDS listing this kind.
  const licence = DOC_KINDS.find((d) => d.kind === 'public_license')!;
  const now = Date.parse('2026-06-15T20:00:00Z'); // already 16 June in Bangkok; 15 June in UTC
  it.each<[string, object]>([
    ['15/06/2569', { date: '2026-06-15' }], // today is accepted
    ['16/6/2026', { date: '2026-06-16' }],
    ['14/06/2569', { error: 'ใบขับขี่สาธารณะหมดอายุแล้ว ต้องต่ออายุก่อนส่ง' }],
    ['31/04/2569', { error: 'ใส่วันหมดอายุของใบขับขี่สาธารณะก่อน เช่น 31/12/2569' }],
    ['', { error: 'ใส่วันหมดอายุของใบขับขี่สาธารณะก่อน เช่น 31/12/2569' }],
  ])('%p → %p', (typed, result) => {
    // Years may be Buddhist or Gregorian: 2569 − 543 = 2026, and 2026 is taken as it is. 31 April
    // does not exist, so it gets the same error as an empty field, not the expired one.
    expect(expiryFor(licence, typed, now)).toEqual(result);
  });

  it('needs no date for a kind without expiry', () => {
    // The typed text is not even parsed for such a kind, so nonsense gives a null date rather than
    // an error.
    expect(expiryFor(DOC_KINDS[0], 'nonsense', now)).toEqual({ date: null });
  });
});

it('stores each sending as a new file in the user’s own folder', () => {
  // The time in the name keeps a later sending of the same kind from taking the earlier file's
  // path.
  expect(docPath('u-1', 'id_card', 1767225600000)).toBe('u-1/id_card-1767225600000.jpg');
});
