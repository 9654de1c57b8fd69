-- Demo shops at work for the LOCAL backend: where riders collect the food, and the GP.
update public.food_shops set address = 'ข้าวมันไก่ป้าแดง ตลาดสดเทศบาล', lat = 13.7570, lng = 100.5020, gp_pct = 25
 where id = 'de00f000-0000-4000-8000-000000000001';
update public.food_shops set address = 'ก๋วยเตี๋ยวเรือลุงชัย หน้าวัดกลาง', lat = 13.7540, lng = 100.4990, gp_pct = 20
 where id = 'de00f000-0000-4000-8000-000000000002';
