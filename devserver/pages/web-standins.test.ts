import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../testing';

describe('stand-ins of the platform web pages', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  // `t` is still undefined if the server failed to start; the optional call keeps that first error
  // from being joined by a second.
  after(() => t?.stop());

  for (const [path, title] of [
    ['/driver?ref=NIVU12345', 'สมัครเป็นคนขับ NIVU'],
    ['/app', 'ดาวน์โหลดแอป NIVU Driver'],
    ['/partner-app', 'ดาวน์โหลดแอป NIVU Partner'],
    ['/ride/partner', 'สมัครเป็นร้านพาร์ทเนอร์ NIVU'],
  ]) {
    it(`${path} answers as a named local stand-in`, async () => {
      const r = await fetch(t.url + path);
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /text\/html/);
      const body = await r.text();
      assert.ok(body.includes('local stand-in') && body.includes(title), body);
      assert.match(body, /lang="th"/);
    });
  }

  it('shows a referral code as text, never as markup', async () => {
    const body = await (await fetch(t.url + '/driver?ref=' + encodeURIComponent('<script>x</script>'))).text();
    assert.ok(!body.includes('<script>x'));
    assert.ok(body.includes('&#60;script&#62;x'));
  });
});
