// Operator commands on a real database, and the CLI's way in through a running server.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import defaults from '../scripts/local-defaults.json';
import { runCommand } from './opsRegistry';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
const out: string[] = [];
const run = (...args: string[]) => {
  out.length = 0;
  return runCommand(args[0], args.slice(1), { db: t.db, log: (l) => out.push(l), supabaseDir: '' });
};
/**
 * The sign-in address of a phone account: 0812345670 becomes d0812345670@ plus the domain in the
 * defaults file.
 */
const email = (phone: string) => `d${phone}@${defaults.driverEmailDomain}`;

before(async () => {
  // No seed is asked for, so the tests create the accounts and tenants they use. They share one
  // database, which is why each takes its own phone numbers and slugs.
  t = await startTestServer();
});
after(() => t.stop());

it('creates a phone account with a temporary password, then resets it', async () => {
  // The number is given in international form with spaces, yet the sign-in below uses 0812345670:
  // +66 is replaced by a leading 0. `--temp` is what shows up as `must_change_password` in the
  // user's metadata.
  assert.equal(await run('create-account', '+66 81 234 5670', 'temp-pass1', '--temp'), true);
  const s = await t.client().auth.signInWithPassword({ email: email('0812345670'), password: 'temp-pass1' });
  assert.deepEqual(s.data.user?.user_metadata, { phone: '0812345670', must_change_password: true });

  // The national form reaches the account that was created from the international one.
  assert.equal(await run('reset-password', '0812345670', 'new-pass-22'), true);
  assert.ok((await t.client().auth.signInWithPassword({ email: email('0812345670'), password: 'new-pass-22' })).data.session);
  // The reset replaces the password: the temporary one must stop working, not just be joined by
  // the new one.
  assert.ok((await t.client().auth.signInWithPassword({ email: email('0812345670'), password: 'temp-pass1' })).error);
});

it('approves and suspends a driver with a note', async () => {
  await run('create-account', '0898765432', 'driver-pass1');
  // One statement makes the tenant and hands its id to the driver row. The account must exist by
  // now: without a matching user the select gives no row, and no driver would be inserted.
  await t.sql(
    `with tn as (insert into public.tenants (slug, name_th) values ('ops-test', 'ทดสอบ') returning id)
     insert into public.drivers (user_id, tenant_id) select u.id, tn.id from auth.users u, tn where u.email = $1`,
    [email('0898765432')],
  );
  // Reads the row afresh at each call, so the checks see what the command stored and not what it
  // printed.
  const status = async () =>
    (await t.sql<{ status: string; review_note: string | null }>(
      'select status, review_note from public.drivers d join auth.users u on u.id = d.user_id where u.email = $1',
      [email('0898765432')],
    ))[0];
  assert.equal(await run('approve-driver', '0898765432'), true);
  assert.deepEqual(await status(), { status: 'approved', review_note: null });
  assert.equal(await run('suspend-driver', '0898765432', '--note', 'เอกสารหมดอายุ'), true);
  // The note given with the suspension lands in `review_note`, which approval had left null.
  assert.deepEqual(await status(), { status: 'suspended', review_note: 'เอกสารหมดอายุ' });
});

it('explains bad command lines instead of failing silently', async () => {
  // Each pair is a command line and the text it must print. 021234567 has nine digits and does not
  // start like a mobile number, so it is taken for neither kind of login.
  const cases: [string[], RegExp][] = [
    [['suspend-driver', '0898765432'], /--note is required/],
    [['create-account', '021234567', 'x-pass-123'], /neither an e-mail address nor a Thai mobile number/],
    [['approve-driver', 'nobody@example.test'], /no account/],
    [['no-such-command'], /unknown command/],
    [['tenant-setting', 'selfie_valid_min'], /give the setting and its value/],
  ];
  for (const [args, want] of cases) {
    // A bad command line resolves to false; a throw would fail the test here, before the message
    // is looked at.
    assert.equal(await run(...args), false, args.join(' '));
    assert.match(out.join('\n'), want);
  }
});

it('changes a tenant setting by its column name, the value bound', async () => {
  await t.sql("insert into public.tenants (slug, name_th) values ('ops-settings', 'ทดสอบ')");
  assert.equal(await run('tenant-setting', 'no_show_wait_min', '2', '--tenant', 'ops-settings'), true, out.join('\n'));
  // `includes` on the array wants a whole line equal to this text, not a part of one.
  assert.ok(out.includes('no_show_wait_min = 2'), out.join('\n'));
  const [row] = await t.sql<{ v: number }>(
    "select no_show_wait_min as v from public.tenant_settings s join public.tenants t on t.id = s.tenant_id where t.slug = 'ops-settings'",
  );
  // The value was passed as the text '2' and comes back as a number from the column.
  assert.equal(row.v, 2);
  // A name that is not a setting never reaches the statement; a value out of range is refused.
  assert.equal(await run('tenant-setting', 'tenant_id" = null; --', '1', '--tenant', 'ops-settings'), false);
  assert.match(out.join('\n'), /no setting/);
  assert.equal(await run('tenant-setting', 'offer_seconds', '1', '--tenant', 'ops-settings'), false);
});

it('runs a command sent to the server only with the service role key', async () => {
  // Goes over HTTP instead of through `run`, so the server's check of the bearer key is part of
  // the test and `out` stays untouched.
  const send = (key: string) =>
    fetch(`${t.url}/ops/v1/run`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ command: 'create-account', args: ['ops@example.test', 'ops-pass-1'] }),
    });
  // The anon key is a valid key of this server, yet it is refused with 403 for operator commands.
  assert.equal((await send(t.anonKey)).status, 403);
  const res = await send(t.serviceKey);
  assert.equal(res.status, 200);
  // The printed lines come back as the array `output` in the JSON answer, the same field the CLI
  // prints when it sends a command to a running server.
  assert.match((await res.json()).output.join('\n'), /created ops@example.test/);
});
