-- Demo data of the driver onboarding, for the LOCAL backend only (public demo password below).
-- Runs after seed.sql; safe to run again.
--
-- demo-login: 0810000004 demo1234 pending driver halfway through onboarding (four documents sent, one rejected; payout account set; policies not yet accepted)

insert into public.tenants (slug, name_th) values ('demo-province', 'นิวู จังหวัดตัวอย่าง')
  on conflict (slug) do nothing;

-- Policies ---------------------------------------------------------------------------------------

select private.publish_policy('terms', 'ข้อตกลงการเป็นคนขับ NIVU', $md$# ข้อตกลงการเป็นคนขับ NIVU

ข้อตกลงนี้ใช้ระหว่างคนขับกับแฟรนไชส์ NIVU ประจำจังหวัด

## การรับงาน
- รับงานผ่านแอปเท่านั้น และ **ไม่เรียกเก็บเงินเกินราคาที่แอปแสดง**
- แต่งกายสุภาพ ขับขี่ตามกฎจราจร และดูแลความปลอดภัยของผู้โดยสารและสิ่งของ
- ยกเลิกงานเมื่อมีเหตุจำเป็นเท่านั้น

## ค่าคอมมิชชั่น
- งานเงินสดจะบันทึกค่าคอมมิชชั่นในกระเป๋าเงินของคนขับ
- ยอดค้างเกินกำหนดจะออนไลน์รับงานไม่ได้จนกว่าจะชำระ

> แฟรนไชส์อาจระงับบัญชีที่ผิดข้อตกลง โดยแจ้งเหตุผลให้ทราบในแอป
$md$, 1)
where not exists (select 1 from public.policies where kind = 'terms');

select private.publish_policy('privacy', 'นโยบายความเป็นส่วนตัว', $md$# นโยบายความเป็นส่วนตัว

NIVU เก็บข้อมูลของคนขับเท่าที่จำเป็นต่อการให้บริการ

## ข้อมูลที่เก็บ
- ชื่อ เบอร์โทร ข้อมูลรถ และ **เอกสารที่ส่งเพื่อสมัคร**
- ตำแหน่งของคนขับขณะออนไลน์และระหว่างทำงาน
- บัญชีรับเงิน

## การใช้ข้อมูล
- ตรวจสอบคุณสมบัติ จับคู่งาน คำนวณรายได้ และดูแลความปลอดภัย
- เอกสารเก็บในพื้นที่ส่วนตัว เปิดดูได้เฉพาะคนขับและเจ้าของแฟรนไชส์

> ขอดู แก้ไข หรือลบข้อมูลได้ที่แฟรนไชส์ประจำจังหวัด
$md$, 2)
where not exists (select 1 from public.policies where kind = 'privacy');

-- The account (0810000004) is made with the other demo accounts in seed.sql, which runs first.

-- The driver, halfway ----------------------------------------------------------------------------

insert into public.drivers (user_id, tenant_id, status, full_name, phone, service, vehicle_type,
                            vehicle_kind, vehicle_brand, vehicle_model, vehicle_color, plate_no,
                            license_no, referral_code)
select 'de000000-0000-4000-8000-000000000004', t.id, 'pending', 'สมปอง ตั้งใจ', '0810000004', 'ride',
       'motorcycle', 'motorcycle', 'Yamaha', 'Fino', 'ฟ้า', 'กจ 3456', '55667788', 'NIVUDEMO4'
from public.tenants t where t.slug = 'demo-province'
on conflict (user_id) do nothing;

-- Sent as PDF files that are not in the bucket: the app shows no thumbnail for PDFs, so the
-- demo needs no stored bytes.
insert into public.driver_documents (driver_id, doc_type, storage_path, expires_on, status, review_note, reviewed_at)
select d.id, v.doc_type, 'de000000-0000-4000-8000-000000000004/' || v.doc_type || '-1700000000000.pdf',
       v.expires_on, v.status, v.note, case when v.status <> 'submitted' then now() end
from public.drivers d,
  (values
    ('id_card', null::date, 'accepted', null),
    ('selfie_with_id', null, 'submitted', null),
    ('public_license', (now() + interval '2 years')::date, 'rejected', 'รูปไม่ชัด เห็นวันหมดอายุไม่ครบ ถ่ายใหม่ให้เห็นทั้งใบ'),
    ('bank_book', null, 'submitted', null)
  ) as v(doc_type, expires_on, status, note)
where d.user_id = 'de000000-0000-4000-8000-000000000004'
on conflict (storage_path) do nothing;

insert into public.driver_payout_accounts (driver_id, bank_name, account_name, account_no)
select d.id, 'กสิกรไทย', 'สมปอง ตั้งใจ', '0123456789'
from public.drivers d where d.user_id = 'de000000-0000-4000-8000-000000000004'
on conflict (driver_id) do nothing;

-- Referred by the approved demo driver, when seed.sql has made them.
insert into public.referrals (referrer_driver_id, referred_driver_id, code)
select r.id, d.id, r.referral_code
from public.drivers d, public.drivers r
where d.user_id = 'de000000-0000-4000-8000-000000000004' and r.referral_code = 'NIVUDEMO1' and r.status = 'approved'
on conflict (referred_driver_id) do nothing;
