-- Demo data for the LOCAL backend only: the demo province's services, missions and reward
-- items, a month of bookings for the demand hotspots, and a history for the approved demo
-- driver (0810000001) so every home card has something to show: rated trips with compliments,
-- a regular customer, points, offers answered and a home location.

do $$
declare
  v_tenant uuid := (select id from public.tenants where slug = 'demo-province');
  v_driver uuid := (select id from public.drivers where user_id = 'de000000-0000-4000-8000-000000000001');
  v_fan uuid := 'c0000000-0000-4000-8000-00000000f001';
  v_trip uuid;
  v_at timestamptz;
  v_place record;
  i integer;
  v_tags text[] := array['polite,smooth', 'safe,polite', 'on_time,clean', 'polite,route', 'helpful,polite'];
begin
  if v_tenant is null or v_driver is null then
    return;
  end if;

  insert into public.driver_services (tenant_id, kind, title, description, price_note, sort) values
    (v_tenant, 'compulsory_insurance', 'พ.ร.บ. รถจักรยานยนต์', 'ต่อ พ.ร.บ. ให้ถึงที่ ไม่ต้องไปสำนักงาน', 'เริ่มต้น 323 ฿/ปี', 1),
    (v_tenant, 'vehicle_insurance', 'ประกันรถภาคสมัครใจ', 'ประกันชั้น 1, 2+, 3+ สำหรับคนขับ NIVU ผ่อนได้', 'ผ่อน 0% 6 เดือน', 2),
    (v_tenant, 'tax_renewal', 'ต่อภาษีรถประจำปี', 'ทีมงานรับเอกสารและต่อภาษีให้', null, 3);

  insert into public.missions (tenant_id, title, description, reward_baht, reward_points, target_trips,
                               hour_from, hour_to, starts_at, ends_at, sort) values
    (v_tenant, 'ขยันรับงานเดือนนี้', 'จบงานครบ 40 เที่ยวภายในเดือนนี้', 300, 100, 40, null, null,
     now() - interval '3 days', now() + interval '27 days', 1),
    (v_tenant, 'ชั่วโมงเร่งด่วนตอนเช้า', 'ช่วงเช้าคนเรียกรถเยอะ', 50, 20, 5, 7, 9,
     now() - interval '1 day', now() + interval '13 days', 2);

  insert into public.reward_items (tenant_id, title, description, cost_points, kind, value, sort) values
    (v_tenant, 'ส่วนลดเช็กสภาพรถ', 'คูปองเช็กสภาพรถที่ศูนย์พาร์ทเนอร์ แสดงรหัสที่ร้าน', 100, 'service_coupon', 1, 1),
    (v_tenant, 'เครดิตกระเป๋า 50 บาท', 'เข้ากระเป๋าทันที ใช้หักค่าคอมได้', 200, 'wallet_credit', 50, 2),
    (v_tenant, 'ไม่หักค่าคอม 1 วัน', 'ทุกเที่ยวที่จบภายใน 24 ชม. ไม่หักค่าคอม', 300, 'commission_free_day', 1, 3);

  -- Four busy places, booked every hour of the last four weeks by customers of their own: most
  -- were carried by the province's other drivers (not in the demo), one in ten the customer
  -- cancelled, as a real month reads in the console's statistics.
  for v_place in
    select * from (values
      ('ตลาดสดเทศบาล', 13.7571, 100.5026, 3), ('สถานีขนส่งผู้โดยสาร', 13.7702, 100.5121, 2),
      ('โรงพยาบาลจังหวัด', 13.7455, 100.4932, 2), ('เซ็นทรัลพลาซา', 13.7630, 100.4870, 1)
    ) p(label, lat, lng, every)
  loop
    insert into public.trips (tenant_id, status, pickup_label, pickup_lat, pickup_lng, dropoff_label,
                              dropoff_lat, dropoff_lng, quoted_fare, final_fare, customer_id, booked_at,
                              accepted_at, started_at, completed_at, cancelled_at, cancelled_by)
    select v_tenant, case when h % 10 = 0 then 'cancelled' else 'completed' end, v_place.label,
           v_place.lat + (h % 7) * 0.0002, v_place.lng, 'บ้านลูกค้า', v_place.lat + 0.02, v_place.lng + 0.01, 80,
           case when h % 10 <> 0 then 80 end, gen_random_uuid(), b,
           case when h % 10 <> 0 then b + interval '1 minute' end,
           case when h % 10 <> 0 then b + interval '8 minutes' end,
           case when h % 10 <> 0 then b + interval '25 minutes' end,
           case when h % 10 = 0 then b + interval '3 minutes' end,
           case when h % 10 = 0 then 'customer' end
    from generate_series(1, 28 * 24) h, lateral (select now() - make_interval(hours => h) + interval '5 minutes' as b) x
    where h % v_place.every = 0;
  end loop;

  -- Twelve completed trips of the past fortnight: three for one regular customer, ten rated.
  for i in 1..12 loop
    v_at := now() - make_interval(days => 1 + i, hours => i % 5);
    insert into public.trips (tenant_id, status, driver_id, pickup_label, pickup_lat, pickup_lng,
                              dropoff_label, dropoff_lat, dropoff_lng, quoted_fare, final_fare,
                              customer_id, customer_name, booked_at, accepted_at, arrived_at,
                              started_at, completed_at)
    values (v_tenant, 'completed', v_driver, 'ตลาดสดเทศบาล', 13.7571, 100.5026, 'โรงพยาบาลจังหวัด',
            13.7455, 100.4932, 60 + i * 5, 60 + i * 5,
            case when i <= 3 then v_fan else gen_random_uuid() end,
            case when i <= 3 then 'ลูกค้าประจำ' else 'ลูกค้า' end,
            v_at - interval '25 minutes', v_at - interval '24 minutes', v_at - interval '18 minutes',
            v_at - interval '15 minutes', v_at)
    returning id into v_trip;
    insert into public.trip_offers (trip_id, driver_id, offered_at, expires_at, response, responded_at)
      values (v_trip, v_driver, v_at - interval '25 minutes', v_at - interval '24 minutes 40 seconds',
              'accepted', v_at - interval '24 minutes');
    insert into public.driver_points_entries (driver_id, amount, cause, note, created_at)
      values (v_driver, 10, 'trip:' || v_trip::text, 'จบงาน', v_at);
    if i <= 10 then
      insert into public.trip_ratings (trip_id, driver_id, customer_id, stars, tags, created_at)
      select v_trip, v_driver, t.customer_id, case when i in (4, 9) then 4 else 5 end,
             string_to_array(v_tags[1 + i % 5], ','), v_at + interval '10 minutes'
      from public.trips t where t.id = v_trip;
    end if;
  end loop;

  -- Offers passed up: three declined, one left to expire (of the cancelled bookings above).
  insert into public.trip_offers (trip_id, driver_id, offered_at, expires_at, response, responded_at)
  select t.id, v_driver, t.booked_at, t.booked_at + interval '20 seconds',
         case when n <= 3 then 'declined' else 'expired' end, t.booked_at + interval '10 seconds'
  from (select id, booked_at, row_number() over (order by booked_at desc) as n
        from public.trips where tenant_id = v_tenant and status = 'cancelled' and booked_at > now() - interval '20 days'
        order by booked_at desc limit 4) t;

  update public.drivers set home_lat = 13.7402, home_lng = 100.5233 where id = v_driver;
end
$$;
