-- Demo receiving account for the LOCAL backend only: a PromptPay number of the demo tenant, so
-- that the payment sheet lists an account and the test-mode gateway has a number to build its
-- QR for. The number is a placeholder; nothing real is paid to it.

insert into public.payment_accounts (tenant_id, kind, account_name, promptpay_id, note, sort)
select t.id, 'promptpay', 'NIVU จังหวัดตัวอย่าง', '0812345678', 'บัญชีตัวอย่างของระบบในเครื่อง ห้ามโอนเงินจริง', 0
from public.tenants t
where t.slug = 'demo-province'
  and not exists (select 1 from public.payment_accounts a where a.tenant_id = t.id and a.kind = 'promptpay');
