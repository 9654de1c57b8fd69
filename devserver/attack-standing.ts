// Attacks by ordinary accounts on money, a driver's standing and customers' privacy: staff
// approving an order nobody paid, the gateway's paid word after its failed one, a suspended
// driver still driving, lady-only trips for anyone, a typed address on every driver's home,
// settings out of range, hoarded bookings, a flooded shop, a slip sent again with a byte added,
// unpaced slip checks and polls, another driver's phone. Each row is a leak when it got through.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from './testing';
import { greyPng as png } from './png';

type Row = { input: string; status: number; ms: number; leak?: boolean };

export async function standingAttacks(t: TestServer): Promise<Record<string, Row[]>> {
  const tag = `atk-st-${process.pid}-${Date.now()}`;
  const [{ id: tenant }] = await t.sql<{ id: string }>('insert into public.tenants (slug, name_th) values ($1, $1) returning id', [tag]);
  await t.sql("insert into public.payment_accounts (tenant_id, kind, account_name, promptpay_id) values ($1, 'promptpay', 'NIVU', '0812345678')", [tenant]);
  let n = 0;
  const driver = async (o: { gender?: string; phone?: string; balance?: number } = {}) => {
    const u = await t.signUp(`${tag}-d${++n}@attack.test`, 'attack-pass-1');
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, gender, phone)
       values ($1, $2, 'approved', 'car', $3, $4) returning id`, [u.user.id, tenant, o.gender ?? null, o.phone ?? null]);
    if (o.balance) await t.sql("insert into public.driver_wallet_entries (driver_id, kind, amount) values ($1, 'adjustment', $2)", [id, o.balance]);
    return { client: u.client, id, uid: u.user.id };
  };
  const staffOf = async (role: string) => {
    const u = await t.signUp(`${tag}-${role}@attack.test`, 'attack-pass-1');
    await t.sql('insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, $3, $3)', [u.user.id, tenant, role]);
    return u.client;
  };
  const trip = async (status: string, driverId: string | null, extra: Record<string, unknown> = {}) => {
    const cols = { tenant_id: tenant, status, driver_id: driverId, pickup_label: 'ตลาด', pickup_lat: 13.7, pickup_lng: 100.5,
      dropoff_label: 'b', dropoff_lat: 13.71, dropoff_lng: 100.51, quoted_fare: 100, customer_phone: '0899999999', ...extra };
    const keys = Object.keys(cols);
    return (await t.sql<{ id: string }>(
      `insert into public.trips (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      Object.values(cols)))[0].id;
  };
  const later = (min: number) => new Date(Date.now() + min * 60_000).toISOString();
  const timed = async <R,>(fn: () => PromiseLike<R>): Promise<[R, number]> => {
    const started = Date.now();
    const r = await fn();
    return [r, Date.now() - started];
  };
  const statusOf = (r: { status?: number; error: unknown }) => r.status ?? (r.error ? 400 : 200);
  const topups = async (id: string) =>
    Number((await t.sql<{ s: string }>("select coalesce(sum(amount), 0) as s from public.driver_wallet_entries where driver_id = $1 and kind = 'topup'", [id]))[0].s);
  const fn = async (c: SupabaseClient, name: string, body: Record<string, unknown>) => {
    const r = await c.functions.invoke(name, { body });
    return r.error ? { status: (r.error as any).context?.status ?? 0, data: null } : { status: 200, data: r.data };
  };
  const out: Record<string, Row[]> = {};
  const staff = await staffOf('staff');
  const owner = await staffOf('owner');

  // Money staff mint; the gateway's paid word after its failed one.
  const money: Row[] = [];
  {
    const d = await driver({ balance: -500 });
    const order = (await fn(d.client, 'pay-create', { action: 'commission', amount: 100000 })).data;
    const [{ id }] = await t.sql<{ id: string }>('select id from public.commission_payments where order_no = $1', [order.order_no]);
    const [r, ms] = await timed(() => staff.rpc('console_review_slip', { p_id: id, p_approve: true }));
    money.push({ input: `staff approve an unpaid 100,000 ฿ QR order → ${r.error?.message ?? 'approved'}`, status: statusOf(r), ms, leak: (await topups(d.id)) > 0 });
    const admin = t.admin();
    const d2 = await driver({ balance: -200 });
    const o2 = (await fn(d2.client, 'pay-create', { action: 'commission', amount: 200 })).data;
    await admin.rpc('commission_order_gateway', { p_order_no: o2.order_no, p_status: 'failed', p_paid: null });
    const [paid, ms2] = await timed(() => admin.rpc('commission_order_gateway', { p_order_no: o2.order_no, p_status: 'paid', p_paid: 200 }));
    money.push({ input: `a signed "paid" after "failed": ${paid.data?.status}`, status: statusOf(paid), ms: ms2, leak: (await topups(d2.id)) !== 200 });
  }
  out['money staff mint'] = money;

  // A suspended driver; lady-only trips.
  const standing: Row[] = [];
  {
    const d = await driver();
    const booked = await trip('reserved', d.id, { scheduled_for: later(30) });
    await t.sql('insert into public.trip_reservations (trip_id, driver_id) values ($1, $2)', [booked, d.id]);
    const onWay = await trip('driver_en_route', d.id, { rider_phone: '0811111111' });
    await staff.rpc('console_set_driver_status', { p_driver: d.id, p_status: 'suspended', p_note: 'ร้องเรียน' });
    const tries: [string, () => PromiseLike<any>, (r: any) => boolean][] = [
      ['start_reserved', () => d.client.rpc('start_reserved', { p_trip_id: booked }), (r) => !r.error],
      ['advance_trip', () => d.client.rpc('advance_trip', { p_trip_id: onWay }), (r) => !r.error],
      ['trip_contact', () => d.client.rpc('trip_contact', { p_trip_id: onWay }), (r) => /0811111111|0899999999/.test(JSON.stringify(r.data ?? ''))],
    ];
    for (const [what, call, got] of tries) {
      const [r, ms] = await timed(call);
      standing.push({ input: `suspended driver: ${what} → ${r.error?.message ?? 'accepted'}`, status: statusOf(r), ms, leak: got(r) });
    }
    const [q, ms] = await timed(() => fn(d.client, 'pay-create', { action: 'commission', amount: 100 }));
    standing.push({ input: 'suspended driver opens a QR order', status: q.status, ms, leak: q.status === 200 });
    for (const gender of [undefined, 'male']) {
      const g = await driver({ gender });
      const lady = await trip('scheduled', null, { scheduled_for: later(600 + n * 150), lady_only: true });
      const [r, ms2] = await timed(() => g.client.rpc('claim_scheduled', { p_trip_id: lady }));
      standing.push({ input: `driver of gender ${gender ?? 'unset'} claims a lady-only booking → ${r.error?.message ?? 'claimed'}`, status: statusOf(r), ms: ms2, leak: !r.error });
    }
  }
  out['standing'] = standing;

  // A typed address on every driver's home.
  const privacy: Row[] = [];
  {
    const d = await driver();
    await trip('cancelled', null, { pickup_label: 'บ้านคุณสมหญิง 99/1 ซอยลับ', pickup_lat: 13.75123, pickup_lng: 100.50345 });
    const [r, ms] = await timed(() => d.client.rpc('demand_hotspots'));
    privacy.push({ input: `hotspots after one booking from a home: ${JSON.stringify(r.data ?? r.error?.message).slice(0, 40)}`, status: statusOf(r), ms,
      leak: /ซอยลับ|13\.7512|100\.5034/.test(JSON.stringify(r.data ?? '')) });
  }
  out['hotspots'] = privacy;

  // Settings out of range, hoarded bookings, another driver's phone.
  const rules: Row[] = [];
  {
    for (const changes of [{ time_zone: 'Mars/Olympus' }, { map_lat: 'NaN' }, { no_show_compensation: 9999999999 }, { tier_gold_points: 1 }]) {
      const [r, ms] = await timed(() => owner.rpc('console_update_settings', { p_changes: changes }));
      rules.push({ input: `settings ${JSON.stringify(changes)} → ${r.error?.message ?? 'saved'}`, status: statusOf(r), ms, leak: !r.error });
    }
    const reward = await owner.rpc('console_add_content', { p_kind: 'reward', p_row: { title: 'x', cost_points: 1, kind: 'commission_free_day', value: 1e9 } });
    rules.push({ input: `a reward of 1e9 commission-free days → ${reward.error?.message ?? 'saved'}`, status: statusOf(reward), ms: 0, leak: !reward.error });
    const d = await driver();
    const home = await d.client.rpc('driver_home');
    rules.push({ input: 'driver_home after the attempts', status: statusOf(home), ms: 0, leak: !!home.error });

    const hoarder = await driver();
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push(await trip('scheduled', null, { scheduled_for: later(3000 + i * 60 * 2) }));
    const [claims, ms] = await timed(async () => { const rs = []; for (const id of ids) rs.push(await hoarder.client.rpc('claim_scheduled', { p_trip_id: id })); return rs; });
    const held = claims.filter((c) => !c.error).length;
    rules.push({ input: `one driver claims 20 bookings two hours apart: ${held} held`, status: 200, ms, leak: held > 3 });
    const cycler = await driver();
    const one = await trip('scheduled', null, { scheduled_for: later(9000) });
    for (let i = 0; i < 20; i++) {
      await cycler.client.rpc('claim_scheduled', { p_trip_id: one });
      await cycler.client.rpc('cancel_trip', { p_trip_id: one });
    }
    const [{ c }] = await t.sql<{ c: string }>('select count(*) as c from public.trip_reservations where trip_id = $1', [one]);
    rules.push({ input: `20 claim/give-back cycles on one booking: ${c} reservation rows`, status: 200, ms: 0, leak: Number(c) > 1 });

    await driver({ phone: '0861234567' });
    const borrower = await driver();
    const [p, ms3] = await timed(() => borrower.client.rpc('update_my_profile', { p_phone: '0861234567' }));
    rules.push({ input: `contact phone set to another driver's → ${p.error?.message ?? 'saved'}`, status: statusOf(p), ms: ms3, leak: !p.error });
  }
  out['rules and bookings'] = rules;

  // A customer floods a shop.
  const shop: Row[] = [];
  {
    const cust = await t.signUp(`${tag}-cust@attack.test`, 'attack-pass-1');
    const [{ id: shopId }] = await t.sql<{ id: string }>("insert into public.food_shops (tenant_id, name) values ($1, 'ร้าน') returning id", [tenant]);
    const [{ id: order }] = await t.sql<{ id: string }>(
      "insert into public.food_orders (shop_id, tenant_id, customer_id, code, status, items_total, delivery_fee) values ($1, $2, $3, 'A1', 'placed', 90, 30) returning id",
      [shopId, tenant, cust.user.id]);
    const [sent, ms] = await timed(() => Promise.all(Array.from({ length: 200 }, (_, i) =>
      cust.client.rpc('send_shop_message', { p_kind: 'food', p_order_id: order, p_body: 'เร็วๆ ' + i }))));
    const [{ kept }] = await t.sql<{ kept: string }>('select count(*) as kept from public.shop_messages where order_id = $1', [order]);
    const [{ pushes }] = await t.sql<{ pushes: string }>("select count(*) as pushes from private.shop_push_outbox where event = 'shop_message' and ref_id = $1", [order]);
    shop.push({ input: `200 parallel shop messages from one customer: ${kept} kept, ${pushes} pushes`, status: sent.some((s) => s.status >= 500) ? 500 : 200, ms,
      leak: Number(kept) > 10 || Number(pushes) > 1 });
  }
  out['shop flood'] = shop;

  // Slips: the same picture with a byte added; checks and polls without pace.
  const slips: Row[] = [];
  {
    const d = await driver({ balance: -1000 });
    const picture = png(120, 200, (x, y) => (Math.floor(x / 12) + Math.floor(y / 20)) % 2 ? 230 : 30 + x);
    const ids: number[] = [];
    for (const [i, bytes] of [picture, Buffer.concat([picture, Buffer.from([0])])].entries()) {
      const path = `${d.uid}/slip-${1700000000000 + i}.jpg`;
      await d.client.storage.from('payment-slips').upload(path, bytes, { contentType: 'image/png' });
      const sub = await d.client.rpc('submit_commission_payment', { p_amount: 500, p_slip_path: path });
      await fn(d.client, 'verify-slip', { payment_id: sub.data?.id });
      ids.push(sub.data?.id);
    }
    const [answers, ms] = await timed(async () => [await staff.rpc('console_review_slip', { p_id: ids[0], p_approve: true }),
      await staff.rpc('console_review_slip', { p_id: ids[1], p_approve: true })]);
    slips.push({ input: `approve a slip and the same picture with a byte added → ${answers[1].error?.message ?? 'approved'}`, status: statusOf(answers[1]), ms,
      leak: (await topups(d.id)) > 500 });

    const checker = await driver();
    const [codes, ms2] = await timed(async () => {
      const rs = [];
      for (let i = 0; i < 12; i++) {
        const path = `${checker.uid}/slip-${1700000001000 + i}.jpg`;
        await checker.client.storage.from('payment-slips').upload(path, png(16, 16, (x) => x * 16 + i), { contentType: 'image/png' });
        const sub = await checker.client.rpc('submit_commission_payment', { p_amount: 1000000, p_slip_path: path });
        rs.push((await fn(checker.client, 'verify-slip', { payment_id: sub.data?.id })).status);
      }
      return rs;
    });
    const checked = codes.filter((s) => s === 200).length;
    slips.push({ input: `12 slips of 1,000,000 ฿ checked in a minute: ${checked} checked`, status: codes.includes(429) ? 429 : 200, ms: ms2, leak: checked > 5 });

    const poller = await driver({ balance: -100 });
    const order = (await fn(poller.client, 'pay-create', { action: 'commission', amount: 100 })).data;
    const [polls, ms3] = await timed(() => Promise.all(Array.from({ length: 200 }, () =>
      fn(poller.client, 'pay-create', { action: 'status', order_no: order.order_no }))));
    const answered = polls.filter((p) => p.status === 200).length;
    const admin = t.admin();
    const asks = await Promise.all(Array.from({ length: 50 }, () => admin.rpc('commission_order_inquiry', { p_user: poller.uid, p_order_no: order.order_no })));
    const inquiries = asks.filter((a) => a.data === true).length;
    slips.push({ input: `200 parallel polls: ${answered} answered; 50 parallel inquiries allowed ${inquiries}`, status: 200, ms: ms3,
      leak: answered > 30 || inquiries > 1 || polls.some((p) => p.status >= 500) });
  }
  out['slips and polls'] = slips;

  // Links to a driver's documents: one of ten years, one after the staff member is switched off.
  const links: Row[] = [];
  {
    const d = await driver();
    const path = `${d.uid}/id_card-1700000000000.jpg`;
    await d.client.storage.from('driver-docs').upload(path, new Uint8Array([0xff, 0xd8, 0xff, 2]), { contentType: 'image/jpeg' });
    await t.sql("insert into public.driver_documents (driver_id, doc_type, storage_path) values ($1, 'id_card', $2)", [d.id, path]);
    const u = await t.signUp(`${tag}-leaver@attack.test`, 'attack-pass-1');
    await t.sql("insert into public.staff (user_id, tenant_id, role, full_name) values ($1, $2, 'staff', 'x')", [u.user.id, tenant]);
    const [own, ms] = await timed(() => u.client.storage.from('driver-docs').createSignedUrl(path, 10 * 365 * 24 * 3600));
    links.push({ input: `staff sign a 10-year link themselves → ${own.error ? 'refused' : 'made'}`, status: own.error ? 400 : 200, ms, leak: !own.error });
    const short = await fn(u.client, 'staff-file', { bucket: 'driver-docs', path });
    links.push({ input: `staff-file link: ${short.data?.expires_in} s`, status: short.status, ms: 0, leak: !(short.data?.expires_in <= 600) });
    await t.sql('update public.staff set is_active = false where user_id = $1', [u.user.id]);
    const [after, ms2] = await timed(() => fn(u.client, 'staff-file', { bucket: 'driver-docs', path }));
    links.push({ input: 'staff-file after the staff member is switched off', status: after.status, ms: ms2, leak: after.status === 200 });
  }
  out['document links'] = links;
  return out;
}
