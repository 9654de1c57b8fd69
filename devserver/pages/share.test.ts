/*
 * Runs the share page against a test server with one approved, online driver at a known position.
 * Links are created through the driver's own signed-in client, while direct SQL prepares rows and
 * forces expiry. A valid link must show the position; each unusable one must give 410 and the same
 * message with no coordinates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../testing';

describe('stand-in of the family share page', () => {
  let t: TestServer;
  let driver: { client: Awaited<ReturnType<TestServer['signUp']>>['client']; id: string };

  before(async () => {
    t = await startTestServer();
    const [{ id: tenant }] = await t.sql<{ id: string }>(
      "insert into public.tenants (slug, name_th) values ('share-page', 'share-page') returning id");
    const { client, user } = await t.signUp('share-page@test.local', 'secret-pw');
    // Comes after the tenant and the sign-up because the row needs both ids. The position has more
    // decimals than the page shows, so rounding can be checked.
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.drivers (user_id, tenant_id, status, vehicle_kind, is_online, last_lat, last_lng, last_pos_at)
       values ($1, $2, 'approved', 'car', true, 13.756331, 100.501762, now()) returning id`, [user.id, tenant]);
    driver = { client, id };
  });
  after(() => t?.stop());

  // Reads the body whatever the status, since the 410 answers are checked for their text too.
  const page = async (query: string) => {
    const r = await fetch(t.url + '/share' + query);
    return { status: r.status, body: await r.text() };
  };
  const link = async () => {
    const { data, error } = await driver.client.rpc('create_share_link', { p_hours: 4 });
    // The client reports a failed call in `error` instead of throwing, so without this check a
    // failure would surface later as a confusing missing token.
    assert.equal(error, null);
    return data as { token: string };
  };

  it('shows the position of a valid link, named a local stand-in', async () => {
    const { token } = await link();
    const { status, body } = await page('?t=' + encodeURIComponent(token));
    assert.equal(status, 200);
    assert.ok(body.includes('local stand-in'));
    // The stored 13.756331 and 100.501762 appear with five decimals, as 13.75633 and 100.50176.
    assert.match(body, /data-lat="13\.75633" data-lng="100\.50176"/);
    assert.ok(body.includes('ออนไลน์ รองาน') && body.includes('ลิงก์นี้ใช้ได้ถึง'), body);
  });

  it('says the link is over, without a position, when it is stale, stopped, unknown, missing or not a token', async () => {
    const stale = await link();
    // Moves the expiry one second into the past, so the test need not wait out the four hours the
    // link was created with.
    await t.sql("update public.share_links set expires_at = now() - interval '1 second' where token = $1", [stale.token]);
    const stopped = await link();
    await driver.client.rpc('stop_share_links');
    // After the two links that once worked come an unknown token, no parameter at all, quote
    // characters and an overlong value.
    for (const q of ['?t=' + stale.token, '?t=' + stopped.token, '?t=nope', '', '?t=' + encodeURIComponent("x' or true --"), '?t=' + 'a'.repeat(5000)]) {
      const { status, body } = await page(q);
      assert.equal(status, 410, q.slice(0, 40));
      assert.ok(body.includes('ลิงก์นี้หมดอายุหรือหยุดแชร์แล้ว') && !body.includes('data-lat'), q.slice(0, 40));
    }
  });
});
