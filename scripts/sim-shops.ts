// Shop customers for the local backend: places paid food orders at the open demo food shops and
// books vehicles at the demo rental shops at a set rate, and answers the shops' chat messages
// as the customer. With simulated drivers running too (sim --drivers), riders carry the food.
//   tsx scripts/sim-shops.ts [--every 20] [--minutes 10] [--url http://127.0.0.1:54321]
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import defaults from './local-defaults.json';

const REPLIES = ['ได้ค่ะ ขอบคุณค่ะ', 'โอเคครับ', 'รอได้ค่ะ', 'ขอบคุณครับ'];

export type ShopSimOptions = {
  url: string; serviceKey: string; everyS: number; minutes: number; log(line: string): void;
  /** false once the run is stopped early */
  running?: () => boolean;
};

/** Runs until `minutes` have passed; answers every shop message once, after a short pause. */
export async function runShopCustomers(o: ShopSimOptions): Promise<void> {
  const admin = createClient(o.url, o.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
  // Runs one backend command over HTTP and returns its output lines. A reply that is not ok
  // throws, with those lines, the message or the HTTP status as text.
  const ops = async (command: string, ...args: string[]) => {
    const res = await fetch(`${o.url}/ops/v1/run`, {
      method: 'POST',
      headers: { authorization: `Bearer ${o.serviceKey}`, apikey: o.serviceKey, 'content-type': 'application/json' },
      body: JSON.stringify({ command, args }),
    });
    // A body that isn't JSON becomes an empty object, so it fails the ok check below and the HTTP
    // status is reported.
    const body: any = await res.json().catch(() => ({}));
    if (!body.ok) throw new Error((body.output ?? [body.message ?? res.status]).join(' '));
    return (body.output ?? []) as string[];
  };
  const { data: food } = await admin.from('food_shops').select('id,name,is_open');
  const { data: rental } = await admin.from('rental_shops').select('id,name');
  const channel = admin
    .channel('sim-shop-messages')
    .on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 'shop_messages' }, (p: any) => {
      const m = p.new;
      // Skips rows from other senders; otherwise a customer reply stored in this table would
      // trigger another reply.
      if (m.sender !== 'shop') return;
      setTimeout(() => {
        void admin.rpc('shop_customer_message', {
          p_kind: m.kind, p_order_id: m.order_id, p_body: REPLIES[Math.floor(Math.random() * REPLIES.length)],
        }).then(({ error }) => o.log(error ? `chat reply failed: ${error.message}` : `customer answered ${m.kind} ${m.order_id.slice(0, 8)}`));
      }, 1500);
    })
    .subscribe();

  const end = Date.now() + o.minutes * 60_000;
  // Without a running callback only the clock ends the run.
  const going = () => Date.now() < end && (o.running?.() ?? true);
  let tick = 0;
  while (going()) {
    tick++;
    try {
      // Read again on each tick, so a shop opened during the run gets orders; the rental list is
      // read once at the start.
      const { data: open } = await admin.from('food_shops').select('id').eq('is_open', true);
      // A failed order throws to the outer catch, which skips the rest of this tick, rentals
      // included; the loop then carries on.
      for (const s of open ?? []) o.log((await ops('place-order', '--shop', s.id)).join(' '));
      if (!open?.length) o.log(`no food shop is open (${(food ?? []).length} known); open one in the partner app`);
      // True on ticks 1, 4, 7 and so on: with everyS at 20, rentals are booked about once a
      // minute.
      if (tick % 3 === 1) {
        for (const s of rental ?? []) {
          // Draws 1 to 20 for --in and 1 to 3 for --days. A refusal becomes a log line, so the
          // next rental shop still gets its turn.
          const out = await ops('book-vehicle', '--shop', s.id, '--in', String(1 + Math.floor(Math.random() * 20)),
            '--days', String(1 + Math.floor(Math.random() * 3))).catch((e) => [`booking at ${s.name} refused: ${e.message}`]);
          o.log(out.join(' '));
        }
      }
    } catch (e: any) {
      o.log(`failed: ${e?.message ?? e}`);
    }
    // Waits in half-second slices, 40 of them for 20 seconds, so an early stop is noticed without
    // sitting out the whole pause.
    for (let waited = 0; waited < o.everyS * 1000 && going(); waited += 500) await new Promise((r) => setTimeout(r, 500));
  }
  await admin.removeChannel(channel);
}

// Runs only when started directly; sim.ts imports runShopCustomers and passes its own options.
if (require.main === module) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const url = arg('url') ?? process.env.BACKEND_URL ?? `http://127.0.0.1:${defaults.port}`;
  // Every request carries the service key, so any other host is refused before a client exists.
  // URL keeps the brackets of an IPv6 hostname.
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname)) {
    console.error(`sim-shops: ${url} is not a loopback address; the simulator only runs against the local backend`);
    process.exit(2);
  }
  void runShopCustomers({
    url,
    serviceKey: process.env.SUPABASE_SERVICE_ROLE_KEY ?? defaults.serviceRoleKey,
    everyS: Number(arg('every') ?? 20),
    minutes: Number(arg('minutes') ?? 10),
    log: (l) => console.log(`${new Date().toISOString().slice(11, 19)} shops      ${l}`),
  }).then(() => process.exit(0));
}
