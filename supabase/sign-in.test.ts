// The sign-in spine's backend through supabase-js, as real users of the local backend: sign-up
// function, row-level security between accounts, shop codes and the routing procedures.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import defaults from '../scripts/local-defaults.json';
import { demoLogins } from '../devserver/migrate';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

// The function reads its login domain from the environment the devserver hands it.
process.env.DRIVER_EMAIL_DOMAIN ||= defaults.driverEmailDomain;
const DOMAIN = process.env.DRIVER_EMAIL_DOMAIN;

let serial = 0;
/** A fresh mobile number for each account a test makes. */
function newPhone() {
  return '09' + String((process.pid * 1000 + ++serial) % 1e8).padStart(8, '0');
}

const email = (phone: string) => `d${phone}@${DOMAIN}`;

/** The error code a failed call carries (the procedure's raised message). */
async function failure(p: PromiseLike<{ error: any }>): Promise<string | undefined> {
  const { error } = await p;
  return error?.message;
}

/** The `error` field of a failed server-function call. */
async function functionError(c: SupabaseClient, body: Record<string, unknown>): Promise<string | undefined> {
  const { error } = await c.functions.invoke('driver-account', { body });
  if (!error) return undefined;
  const res = (error as any).context as Response | undefined;
  return res ? (await res.json()).error : error.message;
}

describeBackends('sign-in backend', (kind) => {
  let t: TestServer;
  let tenantId: string;

  before(async () => {
    t = await startTestServer({ db: kind, seed: true });
    tenantId = (await t.sql<{ id: string }>("select id from public.tenants where slug = 'demo-province'"))[0].id;
  });
  after(() => t?.stop());

  async function account(meta: Record<string, unknown> = {}) {
    const phone = newPhone();
    const { client, user } = await t.signUp(email(phone), 'secret-pw', { phone, ...meta });
    return { client, id: user.id, phone };
  }
  async function driver(status: string) {
    const a = await account();
    await t.sql('insert into public.drivers (user_id, tenant_id, status, full_name) values ($1, $2, $3, $4)', [
      a.id,
      tenantId,
      status,
      'คนขับ ' + status,
    ]);
    return a;
  }
  async function shopOwner(kind: 'food' | 'rental', name = 'ร้าน ' + newPhone()) {
    const a = await account();
    const shop = (
      await t.sql<{ id: string }>(`insert into public.${kind}_shops (tenant_id, name) values ($1, $2) returning id`, [
        tenantId,
        name,
      ])
    )[0];
    await t.sql(`insert into public.${kind}_shop_owners (shop_id, user_id) values ($1, $2)`, [shop.id, a.id]);
    return { ...a, shopId: shop.id };
  }
  async function code(kind: 'food' | 'rental', value: string, expires: string | null = null) {
    const shop = (
      await t.sql<{ id: string }>(`insert into public.${kind}_shops (tenant_id, name) values ($1, $2) returning id`, [
        tenantId,
        'ร้านรอเชื่อม ' + value,
      ])
    )[0];
    await t.sql(`insert into public.shop_codes (code, kind, ${kind}_shop_id, expires_at) values ($1, $2, $3, $4)`, [
      value,
      kind,
      shop.id,
      expires,
    ]);
    return shop.id;
  }

  /**
   * Starts the calls while the test holds the codes' rows locked, then lets go: every call is
   * inside its procedure, past any unlocked reads, before any of them can finish.
   */
  async function whileCodesLocked<T>(codes: string[], start: () => Promise<T>): Promise<T> {
    let calls!: Promise<T>;
    await t.db.asOwner(async (q) => {
      await q('select 1 from public.shop_codes where code = any($1) for update', [codes]);
      calls = start();
      await new Promise((r) => setTimeout(r, 300));
    });
    return calls;
  }

  it('sign-up makes an account under the phone login with the phone in its metadata; a taken number is refused', async () => {
    const phone = newPhone();
    const c = t.client();
    assert.equal(await functionError(c, { action: 'signup', phone, password: 'abc123' }), undefined);
    const s = await c.auth.signInWithPassword({ email: email(phone), password: 'abc123' });
    assert.equal(s.error, null);
    assert.equal(s.data.user?.user_metadata.phone, phone);
    assert.equal(await functionError(t.client(), { action: 'signup', phone, password: 'other-pw' }), 'phone_taken');
    // the first password still stands
    assert.equal((await t.client().auth.signInWithPassword({ email: email(phone), password: 'other-pw' })).error?.message,
      'Invalid login credentials');
  });

  it('sign-up re-checks the number and the password on the server', async () => {
    const cases: [unknown, unknown, string][] = [
      ['0212345678', 'abc123', 'bad_phone'], // a landline
      ['081234567', 'abc123', 'bad_phone'], // 9 digits
      [812345678, 'abc123', 'bad_phone'], // not text
      [newPhone(), '12345', 'weak_password'],
      [newPhone(), undefined, 'weak_password'],
      ['02', '1', 'bad_phone'], // the number is judged first
    ];
    for (const [phone, password, want] of cases) {
      assert.equal(await functionError(t.client(), { action: 'signup', phone, password }), want, `${phone} ${password}`);
    }
    assert.equal(await functionError(t.client(), { action: 'delete', phone: newPhone() }), 'unknown_action');
  });

  it('each demo login of the seed signs in', async () => {
    const logins = demoLogins();
    assert.ok(logins.length >= 6);
    for (const line of logins) {
      // The apps' logins are phone numbers; the console's are e-mail addresses.
      const [login, password] = line.split(/\s+/);
      const { error } = await t.client().auth.signInWithPassword({ email: login.includes('@') ? login : email(login), password });
      assert.equal(error, null, line);
    }
  });

  it('an account reads only its own driver row and its own shops; anon reads no driver', async () => {
    const a = await driver('approved');
    const b = await driver('pending');
    const fa = await shopOwner('food');
    const fb = await shopOwner('food');
    const ra = await shopOwner('rental');

    const rows = await a.client.from('drivers').select('user_id,status');
    assert.deepEqual(rows.data, [{ user_id: a.id, status: 'approved' }]);
    const other = await a.client.from('drivers').select('id').eq('user_id', b.id);
    assert.deepEqual(other.data, []);
    assert.ok((await t.client().from('drivers').select('id')).error, 'anon is refused');

    for (const [who, mine] of [
      [fa, fa.shopId],
      [fb, fb.shopId],
    ] as const) {
      const list = (await who.client.rpc('my_food_shops')).data as { id: string }[];
      assert.deepEqual(list.map((s) => s.id), [mine]);
      const table = await who.client.from('food_shops').select('id');
      assert.deepEqual(table.data, [{ id: mine }]);
    }
    assert.deepEqual((await fa.client.rpc('my_rental_shops')).data, []);
    assert.deepEqual((await ra.client.from('food_shops').select('id')).data, []);
    assert.deepEqual(((await ra.client.rpc('my_rental_shops')).data as any[]).map((s) => s.id), [ra.shopId]);

    // no account writes these tables directly
    const write = await fa.client.from('food_shop_owners').insert({ shop_id: fb.shopId, user_id: fa.id });
    assert.ok(write.error);
    const upd = await b.client.from('drivers').update({ status: 'approved' }).eq('user_id', b.id);
    assert.ok(upd.error);
    assert.equal((await t.sql<{ status: string }>('select status from public.drivers where user_id = $1', [b.id]))[0].status,
      'pending');
  });

  it('anyone reads the tenant name by slug; other tables stay closed to anon', async () => {
    const c = t.client();
    const r = await c.from('tenants').select('id,name_th,allow_demo_signup').eq('slug', defaults.tenant).maybeSingle();
    assert.equal(r.data?.name_th, defaults.tenantName);
    for (const table of ['food_shops', 'rental_shops', 'shop_codes']) {
      const { data, error } = await c.from(table).select('id');
      assert.ok(error || data?.length === 0, table);
    }
    assert.equal(await failure(c.rpc('my_food_shops')), 'not_signed_in');
  });

  it('a shop code links its shop once, in any letter case and with separators', async () => {
    const shopId = await code('rental', 'AB12CD34');
    const a = await account();
    const r = await a.client.rpc('claim_rental_shop', { p_code: 'ab-12 cd34' });
    assert.equal(r.error, null);
    assert.equal(r.data.id, shopId);
    assert.deepEqual(((await a.client.rpc('my_rental_shops')).data as any[]).map((s) => s.id), [shopId]);

    const b = await account();
    assert.equal(await failure(b.client.rpc('claim_rental_shop', { p_code: 'AB12CD34' })), 'bad_invite_code');
    assert.equal(await failure(a.client.rpc('claim_rental_shop', { p_code: 'AB12CD34' })), 'bad_invite_code');
    assert.deepEqual((await b.client.rpc('my_rental_shops')).data, []);
  });

  it('wrong, expired and other-kind codes, and accounts of another kind, are refused', async () => {
    await code('food', 'FOOD0001');
    await code('food', 'OLDCODE1', '2020-01-01T00:00:00Z');
    const fresh = await account();
    const cases: [string, { client: SupabaseClient }, string, string][] = [
      ['claim_food_shop', fresh, 'NOSUCH99', 'bad_invite_code'],
      ['claim_food_shop', fresh, 'OLDCODE1', 'bad_invite_code'],
      ['claim_rental_shop', fresh, 'FOOD0001', 'bad_invite_code'],
      ['claim_food_shop', await driver('pending'), 'FOOD0001', 'account_other_type: driver'],
      ['claim_food_shop', await shopOwner('rental'), 'FOOD0001', 'account_other_type: rental'],
      ['claim_rental_shop', await shopOwner('food'), 'FOOD0001', 'account_other_type: food'],
    ];
    for (const [fn, who, value, want] of cases) {
      assert.equal(await failure(who.client.rpc(fn, { p_code: value })), want, `${fn} ${value}`);
    }
    // none of them used the code up
    const ok = await fresh.client.rpc('claim_food_shop', { p_code: 'FOOD0001' });
    assert.equal(ok.error, null);
    // a food account may join a second food shop
    await code('food', 'FOOD0002');
    assert.equal((await fresh.client.rpc('claim_food_shop', { p_code: 'FOOD0002' })).error, null);
    assert.equal(((await fresh.client.rpc('my_food_shops')).data as any[]).length, 2);
  });

  it('concurrent claims of one code: exactly one account wins', async () => {
    const shopId = await code('food', 'RACE0001');
    const racers = await Promise.all(Array.from({ length: 6 }, () => account()));
    const results = await whileCodesLocked(['RACE0001'], () =>
      Promise.all(racers.map((r) => r.client.rpc('claim_food_shop', { p_code: 'RACE0001' }))),
    );
    const winners = results.filter((r) => !r.error);
    assert.equal(winners.length, 1);
    assert.ok(results.filter((r) => r.error).every((r) => r.error!.message === 'bad_invite_code'));
    const owners = await t.sql('select user_id from public.food_shop_owners where shop_id = $1', [shopId]);
    assert.equal(owners.length, 1);
  });

  it('one account claiming a food and a rental code at once ends up with one kind', async () => {
    await code('food', 'BOTH0001');
    await code('rental', 'BOTH0002');
    const a = await account();
    const [f, r] = await whileCodesLocked(['BOTH0001', 'BOTH0002'], () =>
      Promise.all([
        a.client.rpc('claim_food_shop', { p_code: 'BOTH0001' }),
        a.client.rpc('claim_rental_shop', { p_code: 'BOTH0002' }),
      ]),
    );
    assert.equal([f, r].filter((x) => !x.error).length, 1);
    assert.match(String((f.error ?? r.error)?.message), /^account_other_type: (food|rental)$/);
  });

  it('set_driver_online: only an approved driver goes online; going offline never fails', async () => {
    const cases: [string | null, string | undefined][] = [
      ['approved', undefined],
      ['pending', 'driver_not_approved'],
      ['suspended', 'driver_not_approved'],
      [null, 'driver_not_approved'], // no driver row
    ];
    for (const [status, want] of cases) {
      const a = status ? await driver(status) : await account();
      assert.equal(await failure(a.client.rpc('set_driver_online', { p_online: true })), want, String(status));
      const online = await t.sql<{ is_online: boolean }>('select is_online from public.drivers where user_id = $1', [a.id]);
      assert.deepEqual(online.map((r) => r.is_online), status ? [status === 'approved'] : []);
      assert.equal(await failure(a.client.rpc('set_driver_online', { p_online: false })), undefined);
    }
    assert.equal(await failure(t.client().rpc('set_driver_online', { p_online: true })), 'not_signed_in');
  });

  it('a partner push token belongs to the last shop account that registered it, and logout clears it', async () => {
    const a = await shopOwner('food');
    const b = await shopOwner('rental');
    const tokens = () =>
      t.sql<{ user_id: string; push_token: string | null }>(
        'select user_id, push_token from public.partner_accounts where user_id = any($1) order by push_token',
        [[a.id, b.id]],
      );
    assert.equal(await failure(a.client.rpc('set_partner_push_token', { p_token: 'fcm:phone-1' })), undefined);
    assert.equal(await failure(b.client.rpc('set_partner_push_token', { p_token: 'fcm:phone-1' })), undefined);
    assert.deepEqual(
      (await tokens()).filter((r) => r.push_token).map((r) => r.user_id),
      [b.id],
    );
    assert.equal(await failure(b.client.rpc('set_partner_push_token', { p_token: '' })), undefined);
    assert.deepEqual((await tokens()).filter((r) => r.push_token), []);

    const d = await driver('approved');
    assert.equal(await failure(d.client.rpc('set_partner_push_token', { p_token: 'fcm:x' })), 'not_allowed');
    assert.equal(await failure(d.client.rpc('set_partner_push_token', { p_token: '' })), undefined);
    assert.equal(await failure(a.client.rpc('set_partner_push_token', { p_token: 'apns:x' })), 'bad_token');
  });

  it('usage reports are recorded for the caller; the password-changed mark follows a real change only', async () => {
    const a = await account({ must_change_password: true });
    assert.equal(await failure(a.client.rpc('partner_app_seen', { p_app: 'partner', p_version: '1.4.0' })), undefined);
    assert.equal(await failure(a.client.rpc('partner_app_seen', { p_app: 'partner', p_version: '1.5.0' })), undefined);
    assert.equal(await failure(a.client.rpc('partner_app_seen', { p_app: 'other', p_version: '' })), 'bad_app');
    assert.deepEqual(await t.sql('select app, version from public.app_usage where user_id = $1', [a.id]), [
      { app: 'partner', version: '1.5.0' },
    ]);
    // The temporary password is replaced only by a real change, which also clears the flag.
    assert.equal(await failure(a.client.rpc('partner_password_changed')), 'password_not_changed');
    assert.match(String((await a.client.auth.updateUser({ data: { must_change_password: false } })).error?.message), /password_not_changed/);
    assert.equal((await a.client.auth.getUser()).data.user?.user_metadata.must_change_password, true);
    assert.equal((await a.client.auth.updateUser({ password: 'own-secret-1', data: { must_change_password: false } })).error, null);
    assert.equal(await failure(a.client.rpc('partner_password_changed')), undefined);
    const mark = await t.sql('select 1 from public.partner_accounts where user_id = $1 and password_changed_at is not null', [a.id]);
    assert.equal(mark.length, 1);
    // An account never given a temporary password has none to replace.
    const own = await account();
    assert.equal(await failure(own.client.rpc('partner_password_changed')), 'no_temporary_password');
    assert.equal((await t.sql('select 1 from public.partner_accounts where user_id = $1', [own.id])).length, 0);
  });

  it("the operator's commands: a new shop code links its new shop; approval lets a driver go online", async () => {
    const lines: string[] = [];
    const ops = (...args: string[]) => runCommand(args[0], args.slice(1), { db: t.db, log: (l) => lines.push(l), supabaseDir: '' });
    assert.ok(await ops('make-shop-code', 'food', '--name', 'ร้านก๋วยจั๊บ'));
    const made = /code ([A-Z0-9]{8})/.exec(lines.join('\n'))?.[1];
    assert.ok(made, lines.join('\n'));
    const a = await account();
    const r = await a.client.rpc('claim_food_shop', { p_code: made!.toLowerCase() });
    assert.equal(r.data?.name, 'ร้านก๋วยจั๊บ');

    const d = await driver('pending');
    assert.equal(await failure(d.client.rpc('set_driver_online', { p_online: true })), 'driver_not_approved');
    assert.ok(await ops('driver-status', d.phone, 'approved'));
    assert.equal(await failure(d.client.rpc('set_driver_online', { p_online: true })), undefined);
    assert.ok(await ops('driver-status', d.phone, 'suspended', '--note', 'เอกสารหมดอายุ'));
    const row = (await d.client.from('drivers').select('status,review_note,is_online').single()).data;
    assert.deepEqual(row, { status: 'suspended', review_note: 'เอกสารหมดอายุ', is_online: false });
  });
});
