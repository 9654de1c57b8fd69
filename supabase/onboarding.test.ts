// The driver application and onboarding through supabase-js, as real users of the local
// backend: applying, referrals, documents in the private bucket, payout account, policies.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import defaults from '../scripts/local-defaults.json';
import { runCommand } from '../devserver/opsRegistry';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

// Fills the variable in just when it is unset or empty, and must run before the next line reads
// it, since the accounts' email addresses are built from that domain.
process.env.DRIVER_EMAIL_DOMAIN ||= defaults.driverEmailDomain;
const DOMAIN = process.env.DRIVER_EMAIL_DOMAIN;
const SLUG = 'demo-province';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let serial = 0;
/**
 * Ten digits: 06 and eight more from the process id and the counter. Process 4321 with serial 7
 * gives 4321007, padded to 0604321007. A thousand serials fit before the numbers reach the next
 * process id's range.
 */
const newPhone = () => '06' + String((process.pid * 1000 + ++serial) % 1e8).padStart(8, '0');
/**
 * The date is the UTC one, which from 17:00 UTC on is a day behind Bangkok's.
 */
const utcDay = (offsetDays = 0) => new Date(Date.now() + offsetDays * 86400000).toISOString().slice(0, 10);

/**
 * Gives undefined on success, so a table of cases can list undefined for calls that must pass. It
 * takes any thenable because supabase-js returns query builders, not plain promises.
 */
async function failure(p: PromiseLike<{ error: any }>): Promise<string | undefined> {
  const { error } = await p;
  return error?.message;
}

/** A complete application; fields overridden per case. */
const form = (over: Record<string, unknown> = {}) => ({
  p_tenant_slug: SLUG,
  p_full_name: 'ทดสอบ ขับดี',
  p_phone: '081-234-5678',
  p_service: 'ride',
  p_vehicle_type: 'motorcycle',
  p_brand: 'Honda',
  p_model: 'Wave 110i',
  p_color: 'แดง',
  p_plate_no: 'กข 1234',
  p_license_no: '',
  ...over,
});

type Account = { client: SupabaseClient; id: string; phone: string };
/**
 * Two ids to keep apart: id is the signed-in user and names their storage folder, while driverId
 * is the row in drivers that documents, payout accounts and referrals point to.
 */
type Driver = Account & { driverId: string; code: string };

describeBackends('driver onboarding backend', (kind) => {
  let t: TestServer;
  // Shared by the tests of this suite and added to by each operator command, so a test that reads
  // the whole output must empty it first.
  const lines: string[] = [];
  // Runs an operator command in this process. A refusal comes back as false, with its reason in
  // the collected lines.
  const ops = (...args: string[]) =>
    runCommand(args[0], args.slice(1), { db: t.db, log: (l) => lines.push(l), supabaseDir: '' });

  before(async () => {
    // Seeded, because the tests apply to a province that none of them creates.
    t = await startTestServer({ db: kind, seed: true });
  });
  after(() => t?.stop());

  // The phone is also the local part of the email address, and the operator command further down
  // finds the driver by it.
  async function account(): Promise<Account> {
    const phone = newPhone();
    const { client, user } = await t.signUp(`d${phone}@${DOMAIN}`, 'secret-pw', { phone });
    return { client, id: user.id, phone };
  }
  // Applies through the real call, so the driver is pending and has a referral code.
  async function applied(over: Record<string, unknown> = {}): Promise<Driver> {
    const a = await account();
    const r = await a.client.rpc('apply_as_driver_v2', form(over));
    assert.equal(r.error, null);
    return { ...a, driverId: r.data.id, code: r.data.referral_code };
  }
  // Sets the status directly in the table, skipping the operator's review and whatever that would
  // require.
  async function withStatus(status: string, over: Record<string, unknown> = {}) {
    const d = await applied(over);
    await t.sql('update public.drivers set status = $2 where id = $1', [d.driverId, status]);
    return d;
  }
  // Hands the storage error back instead of asserting, since some tests expect the upload to be
  // refused. The folder can be overridden to try someone else's.
  async function upload(who: Account, name: string, folder = who.id) {
    const p = `${folder}/${name}`;
    const { error } = await who.client.storage.from('driver-docs').upload(p, JPEG, { contentType: 'image/jpeg' });
    return { path: p, error };
  }
  // Uploads a file, then submits it as a document. The time and counter keep names distinct, as
  // storage refuses a second file under a taken name. The upload must succeed, so any error in the
  // returned result comes from the submit call itself.
  async function submit(who: Account, docType: string, expires: string | null = null) {
    const { path: p, error } = await upload(who, `${docType}-${Date.now()}-${++serial}.jpg`);
    assert.equal(error, null);
    return who.client.rpc('submit_driver_document', { p_doc_type: docType, p_storage_path: p, p_expires_on: expires });
  }
  const onboarding = async (d: Driver) => {
    const r = await d.client.rpc('driver_onboarding', { p_driver_id: d.driverId });
    assert.equal(r.error, null);
    return r.data as { documents: any[]; policies_accepted: { kind: string; version: number; current: boolean; accepted_at: string }[] };
  };

  it('apply_as_driver_v2 refuses incomplete or wrong applications with their codes', async () => {
    const shop = await account();
    const shopRow = (await t.sql<{ id: string }>("select id from public.tenants where slug = $1", [SLUG]))[0];
    // Makes this account a food shop's owner, which is what bars it from applying as a driver in
    // the last case.
    const fs1 = (await t.sql<{ id: string }>('insert into public.food_shops (tenant_id, name) values ($1, $2) returning id', [shopRow.id, 'ร้านทดสอบ']))[0];
    await t.sql('insert into public.food_shop_owners (shop_id, user_id) values ($1, $2)', [fs1.id, shop.id]);
    const a = await account();
    // Cases without a third element use the plain account. The undefined phone is dropped from the
    // JSON body, so the call arrives without that argument and must still answer with its own
    // code. The two vehicle cases show that a type is checked against the service, not just
    // against one list.
    const cases: [Record<string, unknown>, string, Account?][] = [
      [{ p_tenant_slug: 'no-such-province' }, 'unknown_province'],
      [{ p_full_name: '   ' }, 'missing_fields'],
      [{ p_phone: undefined }, 'missing_fields'],
      [{ p_plate_no: ' ' }, 'missing_fields'],
      [{ p_service: 'taxi' }, 'bad_service'],
      [{ p_vehicle_type: '' }, 'bad_vehicle_type'],
      [{ p_service: 'delivery', p_vehicle_type: 'suv' }, 'bad_vehicle_type'], // a ride-only type
      [{ p_service: 'ride', p_vehicle_type: 'pickup_box' }, 'bad_vehicle_type'], // a delivery-only type
      [{ p_full_name: 'ก'.repeat(500) }, 'too_long'],
      [{}, 'account_other_type: food', shop],
    ];
    for (const [over, want, who] of cases) {
      assert.equal(await failure((who ?? a).client.rpc('apply_as_driver_v2', form(over))), want, JSON.stringify(over));
    }
    assert.equal(await failure(t.client().rpc('apply_as_driver_v2', form())), 'not_signed_in');
    // None of the refused calls may leave a driver row behind.
    assert.deepEqual(await t.sql('select id from public.drivers where user_id = any($1)', [[a.id, shop.id]]), []);
  });

  it('apply_as_driver_v2 creates, then updates, only the caller\'s own pending row', async () => {
    const a = await applied();
    const b = await applied({ p_full_name: 'คนขับ บี' });
    // Looks up by user rather than by row id, so a second row for the same account would be found
    // as well.
    const row = (id: string) =>
      t.sql('select id, status, full_name, service, vehicle_type, vehicle_kind, plate_no, referral_code from public.drivers where user_id = $1', [id]);
    const [a1] = await row(a.id);
    assert.equal(a1.status, 'pending');
    assert.equal(a1.vehicle_kind, 'motorcycle');
    assert.match(String(a1.referral_code), /^NIVU[A-Z0-9]{5}$/);
    const bBefore = await row(b.id);

    // editing: same row, new values, same code; the other account is untouched
    const again = await a.client.rpc('apply_as_driver_v2', form({ p_service: 'delivery', p_vehicle_type: 'pickup_box', p_plate_no: ' 1กก 99 ' }));
    assert.equal(again.error, null);
    const [a2] = await row(a.id);
    // Spreading the first row asserts that the id, status, name and referral code are unchanged.
    // The vehicle kind follows from the type, pickup_box giving car, and the plate loses its outer
    // blanks but keeps the inner one.
    assert.deepEqual(a2, { ...a1, service: 'delivery', vehicle_type: 'pickup_box', vehicle_kind: 'car', plate_no: '1กก 99' });
    assert.deepEqual(await row(b.id), bBefore);

    // a reviewed driver cannot send themselves back to pending
    for (const status of ['approved', 'suspended']) {
      const d = await withStatus(status);
      assert.equal(await failure(d.client.rpc('apply_as_driver_v2', form({ p_full_name: 'ใหม่' }))), 'application_closed');
      // The refused edit must leave both the status and the old name in place.
      assert.deepEqual((await row(d.id)).map((r) => [r.status, r.full_name]), [[status, 'ทดสอบ ขับดี']]);
    }
  });

  it('set_referrer takes an approved driver\'s code of the province, not one\'s own, once, while pending', async () => {
    const referrer = await withStatus('approved');
    const pendingOther = await applied();
    const me = await applied();
    // The order matters: the refused codes come first and must not use up the one chance, then the
    // right code passes in lower case with blanks around it, and after that the very same code is
    // refused because a referrer is set.
    const cases: [Account, string, string | undefined][] = [
      [me, me.code, 'own_referral_code'],
      [me, 'NIVUNOSUCH', 'bad_referral_code'],
      [me, pendingOther.code, 'bad_referral_code'], // not approved yet
      [me, '  ' + referrer.code.toLowerCase() + ' ', undefined],
      [me, referrer.code, 'referrer_already_set'],
      [referrer, pendingOther.code, 'referral_closed'], // already approved
      [await account(), referrer.code, 'driver_not_found'],
    ];
    for (const [who, code, want] of cases) {
      assert.equal(await failure(who.client.rpc('set_referrer', { p_code: code })), want, code);
    }
    // Exactly one referral from the whole run of cases: the refused attempts recorded nothing for
    // this referrer.
    assert.deepEqual(
      await t.sql('select referrer_driver_id, referred_driver_id from public.referrals where referrer_driver_id = $1', [referrer.driverId]),
      [{ referrer_driver_id: referrer.driverId, referred_driver_id: me.driverId }],
    );
  });

  it('a document must be an upload of the caller in their own folder', async () => {
    const a = await applied();
    const b = await applied();
    const ofB = await upload(b, 'id_card-1.jpg');
    assert.equal(ofB.error, null);
    // storage itself refuses a file in someone else's folder, and a second file under a taken name
    assert.ok((await upload(a, 'id_card-2.jpg', b.id)).error);
    // With overwriting refused, a file cannot be swapped under a path that was already submitted.
    assert.ok((await upload(b, 'id_card-1.jpg')).error);
    const bucket = (await t.sql("select public from storage.buckets where id = 'driver-docs'"))[0];
    assert.equal(bucket.public, false);

    // Someone else's file, a file never uploaded and a malformed path share one code, so a caller
    // cannot learn which paths exist. The path with dots starts with the caller's own folder, so a
    // bare prefix check would let it through.
    const cases: [string | null, string][] = [
      [ofB.path, 'bad_path'], // uploaded by someone else
      [`${a.id}/id_card-never-uploaded.jpg`, 'bad_path'],
      [`${a.id}/../${b.id}/id_card-1.jpg`, 'bad_path'],
      ['id_card-1.jpg', 'bad_path'],
      [null, 'bad_path'],
    ];
    for (const [p, want] of cases) {
      assert.equal(await failure(a.client.rpc('submit_driver_document', { p_doc_type: 'id_card', p_storage_path: p })), want, String(p));
    }
    // The owner submits the very path refused above, which shows that the refusal was about the
    // caller and not the file.
    assert.equal(await failure(b.client.rpc('submit_driver_document', { p_doc_type: 'id_card', p_storage_path: ofB.path })), undefined);
    // the same file cannot stand for another kind
    assert.equal(await failure(b.client.rpc('submit_driver_document', { p_doc_type: 'bank_book', p_storage_path: ofB.path })), 'bad_path');
    // The upload under this name works; it is the kind that is refused, when the document is
    // submitted.
    assert.equal((await submit(a, 'passport')).error?.message, 'bad_doc_type');
    assert.deepEqual((await onboarding(a)).documents, []);
  });

  it('expiry dates: required for expiring kinds, refused in the past, today accepted, ignored elsewhere', async () => {
    const a = await applied();
    // The same kind appears with yesterday's date and with today's, so the edge lies between them.
    // A missing date and one centuries ahead are both bad dates, a different code from an expired
    // one.
    const cases: [string, string | null, string | undefined][] = [
      ['public_license', utcDay(-1), 'document_expired'],
      ['vehicle_insurance', '2001-01-31', 'document_expired'],
      ['tax_sticker', null, 'bad_date'],
      ['compulsory_insurance', '2999-01-01', 'bad_date'],
      ['public_license', utcDay(0), undefined],
      ['tax_sticker', utcDay(365), undefined],
      ['vehicle_photo', '2001-01-31', undefined], // no expiry on a photo of the car: the date is dropped
    ];
    for (const [docType, date, want] of cases) {
      assert.equal((await submit(a, docType, date)).error?.message, want, `${docType} ${date}`);
    }
    // Sorted before comparing, so the test does not depend on the order of the answer. The three
    // accepted submissions are there and the four refused ones left no trace.
    const docs = (await onboarding(a)).documents.map((d) => [d.doc_type, d.status, d.expires_on]);
    assert.deepEqual(docs.sort(), [
      ['public_license', 'submitted', utcDay(0)],
      ['tax_sticker', 'submitted', utcDay(365)],
      ['vehicle_photo', 'submitted', null],
    ]);
  });

  it('the latest sending of a kind counts; a rejection carries its note; the operator reviews only the latest', async () => {
    const a = await applied();
    const first = (await submit(a, 'id_card')).data;
    assert.ok(await ops('reject-document', String(first.id), '--note', 'รูปไม่ชัด'));
    let doc = (await onboarding(a)).documents.find((d) => d.doc_type === 'id_card');
    assert.deepEqual([doc.status, doc.review_note], ['rejected', 'รูปไม่ชัด']);

    const second = (await submit(a, 'id_card')).data;
    doc = (await onboarding(a)).documents.find((d) => d.doc_type === 'id_card');
    // The new sending has its own id and starts clean: the note of the earlier rejection does not
    // carry over.
    assert.deepEqual([doc.id, doc.status, doc.review_note], [second.id, 'submitted', null]);
    assert.equal(await ops('accept-document', String(first.id)), false); // replaced since
    assert.match(lines.at(-1)!, /document_superseded/);
    // The refused command must leave the document as submitted, so that the next line can still
    // accept it.
    assert.equal(await ops('reject-document', String(second.id)), false); // a reason is required
    assert.ok(await ops('accept-document', String(second.id)));
    assert.equal((await onboarding(a)).documents.find((d) => d.doc_type === 'id_card').status, 'accepted');

    // Emptied so that the text checked below comes from this one command.
    lines.length = 0;
    assert.ok(await ops('driver-docs', a.phone));
    const out = lines.join('\n');
    assert.match(out, new RegExp(`${second.id} · id_card · accepted`));
    // The accepted id card is no longer in the list of what is needed.
    assert.match(out, /still needed: selfie_with_id, public_license, bank_book/);
  });

  it('set_payout_account takes 10 to 15 digits', async () => {
    const a = await applied();
    // Nine and sixteen digits lie just outside the range. Dashes are dropped before counting, so
    // 123-4-56789-0 is the ten digits 1234567890, while letters are refused and not stripped.
    const cases: [string, string | undefined][] = [
      ['123456789', 'bad_account_no'],
      ['1234567890123456', 'bad_account_no'],
      ['12345abc90', 'bad_account_no'],
      ['', 'bad_account_no'],
      ['123-4-56789-0', undefined],
      ['123456789012345', undefined],
    ];
    for (const [no, want] of cases) {
      const r = a.client.rpc('set_payout_account', { p_bank_name: 'กสิกรไทย', p_account_name: 'ทดสอบ ขับดี', p_account_no: no });
      assert.equal(await failure(r), want, no);
    }
    assert.equal(await failure(a.client.rpc('set_payout_account', { p_bank_name: 'กรุงไทย', p_account_name: ' ', p_account_no: '1234567890' })), 'name_required');
    const row = await a.client.from('driver_payout_accounts').select('bank_name,account_name,account_no').eq('driver_id', a.driverId).maybeSingle();
    // The last good call replaced the one before it, and the later call with a blank name changed
    // nothing, not even the bank.
    assert.deepEqual(row.data, { bank_name: 'กสิกรไทย', account_name: 'ทดสอบ ขับดี', account_no: '123456789012345' });
    assert.equal(await failure((await account()).client.rpc('set_payout_account', { p_bank_name: 'กรุงไทย', p_account_name: 'x', p_account_no: '1234567890' })), 'driver_not_found');
  });

  it('a driver reads only their own documents, files, payout account, acceptances and onboarding record', async () => {
    const [a, b] = [await applied(), await applied()];
    // Published first, so that there is a policy for both drivers to accept and the acceptances
    // table has rows of each.
    assert.ok(await ops('publish-policy', `rls_${kind}`, '--title', 'ทดสอบ', '--body', 'ข้อความ'));
    for (const d of [a, b]) {
      assert.equal((await submit(d, 'id_card')).error, null);
      await d.client.rpc('set_payout_account', { p_bank_name: 'ออมสิน', p_account_name: 'x', p_account_no: '1234567890' });
      const pol = (await d.client.rpc('current_policies')).data as { id: string }[];
      await d.client.rpc('accept_policies', { p_policy_ids: pol.map((p) => p.id) });
    }
    // A referral between the second driver and a third one. The first driver has no part in it and
    // must not see it.
    await t.sql("insert into public.referrals (referrer_driver_id, referred_driver_id, code) values ($1, $2, 'X')", [b.driverId, await applied().then((c) => c.driverId)]);
    for (const table of ['driver_documents', 'driver_payout_accounts', 'policy_acceptances']) {
      const { data, error } = await a.client.from(table).select('driver_id');
      assert.equal(error, null, table);
      // Both drivers have a row in each table, so a non-empty answer holding just the caller's id
      // proves filtering and not an empty table.
      assert.ok(data!.length > 0 && data!.every((r) => r.driver_id === a.driverId), table);
      // Without a session the tables answer with an error, not with an empty list.
      assert.ok((await t.client().from(table).select('driver_id')).error, `anon ${table}`);
    }
    assert.deepEqual((await a.client.from('referrals').select('id')).data, []);
    assert.equal(await failure(a.client.rpc('driver_onboarding', { p_driver_id: b.driverId })), 'driver_not_found');

    const bPath = (await onboarding(b)).documents[0].storage_path;
    const aPath = (await onboarding(a)).documents[0].storage_path;
    assert.ok((await a.client.storage.from('driver-docs').download(bPath)).error);
    assert.ok((await a.client.storage.from('driver-docs').createSignedUrl(bPath, 300)).error);
    const own = await a.client.storage.from('driver-docs').createSignedUrl(aPath, 300);
    // Fetched without any session: the signature in the link is what opens the private file.
    assert.equal((await fetch(own.data!.signedUrl)).status, 200);
    // Also shows that the file is really there, so the driver's failed download above was a matter
    // of access.
    assert.equal((await t.admin().storage.from('driver-docs').download(bPath)).error, null); // the franchise
    // no direct writes, and no removing a sent file
    assert.ok((await a.client.from('driver_documents').insert({ driver_id: a.driverId, doc_type: 'id_card', storage_path: aPath + 'x' })).error);
    assert.ok((await a.client.from('driver_payout_accounts').update({ account_no: '9999999999' }).eq('driver_id', a.driverId)).error);
    // The answer of the removal is not checked; what counts is that the file can still be
    // downloaded afterwards.
    await a.client.storage.from('driver-docs').remove([aPath]);
    assert.equal((await a.client.storage.from('driver-docs').download(aPath)).error, null);
  });

  it('a new policy version replaces the old: the old acceptance stops counting and the old id is refused', async () => {
    // A kind of its own keeps the version numbers here independent of policies that other tests or
    // the seed publish.
    const k = `rules_${kind}`;
    const md = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'nivu-pol-')), 'rules.md');
    fs.writeFileSync(md, '# กติกา\n- ข้อ 1\n');
    assert.ok(await ops('publish-policy', k, '--title', 'กติกาทดสอบ', '--file', md));
    const a = await applied();
    const mine = async () => ((await a.client.rpc('current_policies')).data as any[]).filter((p) => p.kind === k);
    const [v1] = await mine();
    // The file ends with a line break and the stored text does not, so publishing trims it.
    assert.deepEqual([v1.version, v1.title, v1.body_md], [1, 'กติกาทดสอบ', '# กติกา\n- ข้อ 1']);
    assert.equal(await failure(a.client.rpc('accept_policies', { p_policy_ids: [v1.id] })), undefined);
    const accepted = async () => (await onboarding(a)).policies_accepted.filter((p) => p.kind === k);
    // The time cannot be known beforehand, so it is copied from the record itself; the comparison
    // pins the other fields and that there is one acceptance.
    assert.deepEqual(await accepted(), [{ kind: k, version: 1, current: true, accepted_at: (await accepted())[0].accepted_at }]);

    assert.ok(await ops('publish-policy', k, '--title', 'กติกาทดสอบ', '--body', '# กติกา\n- ข้อ 1\n- ข้อ 2'));
    const [v2] = await mine();
    assert.equal(v2.version, 2);
    // the app's rule: accepted when kind:version matches an acceptance
    const counts = (await accepted()).some((p) => `${p.kind}:${p.version}` === `${v2.kind}:${v2.version}`);
    assert.equal(counts, false);
    // The old acceptance stays on record and is merely marked as no longer current.
    assert.deepEqual((await accepted()).map((p) => [p.version, p.current]), [[1, false]]);

    assert.equal(await failure(a.client.rpc('accept_policies', { p_policy_ids: [v1.id] })), 'policy_not_current');
    // One outdated id refuses the whole call, although the other is current; the check two lines
    // on shows that the good one was not recorded either.
    assert.equal(await failure(a.client.rpc('accept_policies', { p_policy_ids: [v2.id, v1.id] })), 'policy_not_current');
    assert.equal(await failure(a.client.rpc('accept_policies', { p_policy_ids: [crypto.randomUUID()] })), 'policy_not_current');
    assert.deepEqual((await accepted()).map((p) => p.version), [1]); // nothing half-recorded
    assert.equal(await failure(a.client.rpc('accept_policies', { p_policy_ids: [v2.id] })), undefined);
    assert.deepEqual((await accepted()).map((p) => [p.version, p.current]), [[1, false], [2, true]]);
    assert.equal(await failure(t.client().rpc('current_policies')), 'not_signed_in');
  });

  // The skip option is false on Postgres, so the test runs there; otherwise it is the text given
  // as the reason for skipping.
  it('concurrent double taps: one driver row, one document', { skip: kind !== 'postgres' && 'needs a Postgres server' }, async () => {
    /** Starts the calls while the test holds a lock they need, then lets go, so they overlap. */
    async function whileLocked<T>(lockSql: string, params: unknown[], start: () => Promise<T>): Promise<T> {
      // The exclamation mark tells TypeScript the variable gets assigned, which it cannot see
      // because that happens inside a callback.
      let calls!: Promise<T>;
      await t.db.asOwner(async (q) => {
        await q(lockSql, params);
        // Started but not awaited: the calls wait for the lock held here, so awaiting them inside
        // would block until something times out.
        calls = start();
        // Gives both requests time to reach the lock. Released together, they then compete for
        // real instead of running one after the other.
        await new Promise((r) => setTimeout(r, 300));
      });
      return calls;
    }
    const a = await account();
    // The key must be built exactly as the application call builds its own; with another text or
    // seed the calls would not wait and the overlap would be left to chance.
    const applies = await whileLocked("select pg_advisory_xact_lock(hashtextextended('nivu-account:' || $1, 0))", [a.id], () =>
      Promise.all([1, 2].map(() => a.client.rpc('apply_as_driver_v2', form()))),
    );
    // Neither tap sees an error: the later one finds the pending row and updates it.
    assert.deepEqual(applies.map((r) => r.error), [null, null]);
    assert.equal((await t.sql('select 1 from public.drivers where user_id = $1', [a.id])).length, 1);

    const d = { ...a, driverId: applies[0].data.id, code: '' };
    const { path: p } = await upload(a, 'selfie_with_id-1.jpg');
    // Holds the driver's row, which the submit call needs, so both submissions queue behind it.
    const submits = await whileLocked('select 1 from public.drivers where id = $1 for update', [d.driverId], () =>
      Promise.all([1, 2].map(() => a.client.rpc('submit_driver_document', { p_doc_type: 'selfie_with_id', p_storage_path: p }))),
    );
    assert.deepEqual(submits.map((r) => r.error), [null, null]);
    // Sending the same path again returns the document already recorded instead of adding another.
    assert.equal(submits[0].data.id, submits[1].data.id);
    assert.equal((await onboarding(d)).documents.length, 1);
  });

  it('the onboarding seed loads twice over and its demo driver is halfway', async () => {
    const file = path.join(__dirname, 'seeds', 'onboarding.sql');
    const sql = fs.readFileSync(file, 'utf8');
    // Loaded twice on purpose: the second run meets the rows of the first and must not fail on
    // them.
    await t.exec(sql);
    await t.exec(sql);
    // The login is read from a comment in the seed, so the test follows when the seed changes.
    // Without that comment the match is null and the test stops here.
    const [phone, password] = /--\s*demo-login:\s*(\S+)\s+(\S+)/.exec(sql)!.slice(1);
    const c = t.client();
    assert.equal((await c.auth.signInWithPassword({ email: `d${phone}@${DOMAIN}`, password })).error, null);
    // Asking for a single row fails on none or several, so this also checks that the demo account
    // sees one driver, its own.
    const d = (await c.from('drivers').select('id,status').single()).data!;
    assert.equal(d.status, 'pending');
    const rec = (await c.rpc('driver_onboarding', { p_driver_id: d.id })).data;
    assert.ok(rec.documents.length > 0 && rec.documents.length < 9);
    // Filtered because other tests publish policies of their own kinds to the same server.
    const pol = ((await c.rpc('current_policies')).data as any[]).filter((p) => ['terms', 'privacy'].includes(p.kind));
    // Still version 1 after two loads, so loading the seed again does not publish a new version
    // and void earlier acceptances.
    assert.deepEqual(pol.map((p) => [p.kind, p.version]), [['terms', 1], ['privacy', 1]]);
  });
});
