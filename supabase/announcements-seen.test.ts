// Marking announcements read marks only those named, and only the driver's own tenant's.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing';

describeBackends('announcements seen', (kind) => {
  let t: TestServer;
  before(async () => { t = await startTestServer({ db: kind, seed: true }); });
  after(() => t?.stop());

  it('marks read what the driver was shown, nothing else', async () => {
    const c = t.client();
    assert.ifError((await c.auth.signInWithPassword({ email: 'd0810000001@driver.nivu.local', password: 'demo1234' })).error);
    const [{ id: mine }] = await t.sql<{ id: number }>(
      "insert into public.announcements (tenant_id, title, body) select id, 'ก', 'ข' from public.tenants where slug = 'demo-province' returning id::int as id");
    const [{ id: later }] = await t.sql<{ id: number }>("insert into public.announcements (tenant_id, title, body) values (null, 'ค', 'ง') returning id::int as id");
    const [{ id: elsewhere }] = await t.sql<{ id: number }>(
      "with x as (insert into public.tenants (slug, name_th) values ('other', 'อื่น') returning id) insert into public.announcements (tenant_id, title, body) select id, 'จ', 'ฉ' from x returning id::int as id");
    assert.ifError((await c.rpc('mark_announcements_seen', { p_ids: [mine, elsewhere] })).error);
    const { data } = await c.rpc('my_announcements');
    assert.deepEqual(data.items.map((a: any) => [a.id, a.read]).sort(), [[mine, true], [later, false]].sort());
    assert.equal(data.unread, 1);
    const [{ n }] = await t.sql<{ n: number }>('select count(*)::int n from public.announcement_reads where announcement_id = $1', [elsewhere]);
    assert.equal(n, 0);
  });
});
