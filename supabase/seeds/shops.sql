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

insert into public.food_orders (id, shop_id, customer_name, code, status) values
  ('de00c000-0000-4000-8000-000000000001', 'de00f000-0000-4000-8000-000000000001', 'คุณมานี', 'F1001', 'accepted')
on conflict (id) do nothing;
insert into public.rental_bookings (id, shop_id, customer_name, code, status) values
  ('de00d000-0000-4000-8000-000000000001', 'de00e000-0000-4000-8000-000000000001', 'คุณปิติ', 'R2001', 'confirmed')
on conflict (id) do nothing;
