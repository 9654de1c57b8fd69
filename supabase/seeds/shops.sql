-- Demo shop offers for the LOCAL backend: dishes of the demo food shops, a car and a
-- motorcycle of the demo rental shop, and one open order and booking to chat about.

insert into public.menu_items (id, shop_id, name, category, price, description, options) values
  ('de00a000-0000-4000-8000-000000000001', 'de00f000-0000-4000-8000-000000000001', 'ข้าวมันไก่', 'อาหารจานเดียว', 50,
   'ไก่ต้มนุ่ม น้ำจิ้มสูตรร้าน',
   '[{"name": "ขนาด", "required": true, "max": 1, "choices": [{"name": "ธรรมดา", "price": 0}, {"name": "พิเศษ", "price": 10}]}]'),
  ('de00a000-0000-4000-8000-000000000002', 'de00f000-0000-4000-8000-000000000001', 'ข้าวมันไก่ทอด', 'อาหารจานเดียว', 55,
   null, '[]'),
  ('de00a000-0000-4000-8000-000000000003', 'de00f000-0000-4000-8000-000000000002', 'ก๋วยเตี๋ยวเรือหมู', 'ก๋วยเตี๋ยว', 45,
   null,
   '[{"name": "เพิ่ม", "required": false, "max": 2, "choices": [{"name": "หมูตุ๋น", "price": 15}, {"name": "ลูกชิ้น", "price": 10}]}]')
on conflict (id) do nothing;

-- the food shop's menu at work: one dish with two option groups, one sold out
insert into public.menu_items (id, shop_id, name, category, price, description, options, is_available) values
  ('de00a000-0000-4000-8000-000000000004', 'de00f000-0000-4000-8000-000000000001', 'ข้าวมันไก่รวม', 'อาหารจานเดียว', 65,
   'ไก่ต้มและไก่ทอด',
   '[{"name": "ขนาด", "required": true, "max": 1, "choices": [{"name": "ธรรมดา", "price": 0}, {"name": "พิเศษ", "price": 15}]},
     {"name": "เพิ่ม", "required": false, "max": 2, "choices": [{"name": "ไข่ต้ม", "price": 10}, {"name": "เลือดไก่", "price": 10}]}]',
   true),
  ('de00a000-0000-4000-8000-000000000005', 'de00f000-0000-4000-8000-000000000001', 'ซุปไก่ตุ๋นมะระ', 'ของทานเล่น', 40,
   null, '[]', false)
on conflict (id) do nothing;

insert into public.rental_vehicles (id, shop_id, kind, vehicle_type, title, seats, transmission, year,
                                    self_drive_price, with_driver_price, security_deposit, includes) values
  ('de00b000-0000-4000-8000-000000000001', 'de00e000-0000-4000-8000-000000000001', 'car', 'eco', 'Toyota Yaris', 5,
   'auto', 2022, 1200, 2000, 3000, 'ประกันชั้น 1'),
  ('de00b000-0000-4000-8000-000000000002', 'de00e000-0000-4000-8000-000000000001', 'motorcycle', 'motorcycle',
   'Honda Click 125', 2, 'auto', 2023, 300, null, 1000, 'หมวกกันน็อก 2 ใบ')
on conflict (id) do nothing;

-- The order and the booking are whole rows, as the customer's and the shop's procedures leave
-- them: an order accepted a few minutes ago with its dishes and money, and a booking confirmed
-- for tomorrow with its period and money.
insert into public.food_orders (id, shop_id, tenant_id, customer_name, customer_phone, code, status, note,
                                dropoff_label, dropoff_lat, dropoff_lng, items_total, delivery_fee, gp_amount,
                                shop_amount, paid_at, accept_by, accepted_at, prep_minutes, created_at)
select 'de00c000-0000-4000-8000-000000000001', s.id, s.tenant_id, 'คุณมานี', '0890000000', 'F1001', 'accepted',
       'ไม่ใส่ผักชี', 'หอพักหน้ามหาวิทยาลัย', 13.7610, 100.5080, 170, 30, round(170 * s.gp_pct / 100, 2),
       170 - round(170 * s.gp_pct / 100, 2), now() - interval '8 minutes', now() - interval '3 minutes',
       now() - interval '6 minutes', 15, now() - interval '8 minutes'
  from public.food_shops s where s.id = 'de00f000-0000-4000-8000-000000000001'
on conflict (id) do nothing;
insert into public.food_order_items (order_id, item_id, qty, name, unit_price, options, options_label, note, line_total)
select 'de00c000-0000-4000-8000-000000000001', v.item::uuid, v.qty, v.name, v.unit, v.options::jsonb, v.label, v.note,
       v.unit * v.qty
  from (values
    ('de00a000-0000-4000-8000-000000000001', 1, 'ข้าวมันไก่', 60,
     '[{"group": "ขนาด", "name": "พิเศษ", "price": 10}]', 'พิเศษ', 'ขอน้ำจิ้มเพิ่ม'),
    ('de00a000-0000-4000-8000-000000000002', 2, 'ข้าวมันไก่ทอด', 55, '[]', '', '')
  ) as v(item, qty, name, unit, options, label, note)
 where not exists (select 1 from public.food_order_items where order_id = 'de00c000-0000-4000-8000-000000000001');

insert into public.rental_bookings (id, shop_id, customer_name, code, status, vehicle_id, mode, start_at, end_at, days,
                                    renter_phone, delivery, delivery_label, note, rental_price, delivery_fee, total,
                                    deposit_amount, balance_due, security_deposit, commission_amount,
                                    shop_gets_from_nivu, free_cancel_hours, answer_by, confirmed_at, created_at)
select 'de00d000-0000-4000-8000-000000000001', s.id, 'คุณปิติ', 'R2001', 'confirmed', v.id, 'self_drive',
       p.start_at, p.start_at + interval '3 days', 3, '0892222222', true, 'โรงแรมในเมือง', 'ขอคาร์ซีทเด็ก',
       v.self_drive_price * 3, s.delivery_fee, v.self_drive_price * 3 + s.delivery_fee,
       round((v.self_drive_price * 3 + s.delivery_fee) * s.deposit_pct / 100, 2),
       v.self_drive_price * 3 + s.delivery_fee - round((v.self_drive_price * 3 + s.delivery_fee) * s.deposit_pct / 100, 2),
       v.security_deposit, round((v.self_drive_price * 3 + s.delivery_fee) * s.commission_pct / 100, 2),
       greatest(0, round((v.self_drive_price * 3 + s.delivery_fee) * s.deposit_pct / 100, 2)
                   - round((v.self_drive_price * 3 + s.delivery_fee) * s.commission_pct / 100, 2)),
       s.free_cancel_hours, now() + interval '1 hour 30 minutes', now() - interval '20 minutes', now() - interval '30 minutes'
  from public.rental_shops s
  join public.rental_vehicles v on v.shop_id = s.id and v.id = 'de00b000-0000-4000-8000-000000000001',
       (select date_trunc('hour', now()) + interval '1 day 1 hour' as start_at) p
 where s.id = 'de00e000-0000-4000-8000-000000000001'
on conflict (id) do nothing;
