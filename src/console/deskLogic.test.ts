import { auditChange, auditTarget, eventText, thaiDate, toCsv } from './deskLogic';

describe('desk helpers', () => {
  it('writes days and moments in the Buddhist era', () => {
    expect(thaiDate('2028-12-31')).toBe('31 ธ.ค. 2571');
    expect(thaiDate('2027-01-03T10:00:00')).toBe('3 ม.ค. 2570');
    expect(thaiDate('nonsense')).toBe('');
  });

  it('quotes CSV cells and keeps spreadsheet formulas from running', () => {
    const csv = toCsv([['a', 'ชื่อ'], ['b', 'ยอด']], [{ a: 'สมชาย, "ใจดี"', b: -120 }, { a: '=HYPERLINK("x")', b: null }]);
    expect(csv).toBe('\uFEFFชื่อ,ยอด\r\n"สมชาย, ""ใจดี""",-120\r\n"\'=HYPERLINK(""x"")",\r\n');
  });

  it('tells timeline events in words', () => {
    expect(eventText({ at: '', kind: 'cancelled', by: 'system', reason: 'แฟรนไชส์ยกเลิกงาน: ลูกค้าแจ้ง' }))
      .toBe('ยกเลิกโดยระบบ/แฟรนไชส์ · แฟรนไชส์ยกเลิกงาน: ลูกค้าแจ้ง');
    expect(eventText({ at: '', kind: 'answer', answer: 'expired', driver_name: 'สมชาย' })).toBe('สมชาย: ไม่ตอบ (หมดเวลา)');
  });

  it('tells an audit row in words, not column names and ids', () => {
    expect(auditChange({ status: 'pending', review_note: null, driver_name: 'สมชาย' }, { status: 'approved', review_note: null }))
      .toBe('สถานะ: รอตรวจ → อนุมัติแล้ว');
    expect(auditChange({ taken_by: null }, { taken_by: 'de000000-0000-0000-0000-000000000001' })).toBe('ผู้รับเรื่อง: – → ทีมงาน');
    expect(auditTarget('drivers', 'e312bc61-0000-0000-0000-000000000000', 'สมชาย ใจดี')).toBe('คนขับ สมชาย ใจดี');
    expect(auditTarget('trips', 'e312bc61-0000-0000-0000-000000000000', null)).toBe('งาน e312bc61');
  });
});
