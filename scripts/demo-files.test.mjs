// The demo's seeded documents get their stand-in files once, on a real local backend.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startTestServer } from '../devserver/testing.ts';
import { demoPdf, storeDemoDocuments } from './demo-files.mjs';

let t;
before(async () => {
  t = await startTestServer({ seed: true });
});
after(() => t?.stop());

it('stores a PDF for each seeded document without one, and nothing the second time', async () => {
  const docs = await t.sql("select storage_path from public.driver_documents where storage_path like '%.pdf' order by 1");
  assert.ok(docs.length >= 4);
  assert.equal(await storeDemoDocuments(t.url, t.serviceKey), docs.length);
  assert.equal(await storeDemoDocuments(t.url, t.serviceKey), 0);
  const { data, error } = await t.admin().storage.from('driver-docs').download(docs[0].storage_path);
  assert.equal(error, null);
  const text = Buffer.from(await data.arrayBuffer()).toString('latin1');
  assert.match(text, /^%PDF-1\.4/);
  assert.match(text, /NIVU demo document, a stand-in: \w+/);
});

it('writes a PDF whose cross-reference table points at its objects', () => {
  const pdf = demoPdf('id_card').toString('latin1');
  const start = Number(pdf.match(/startxref\n(\d+)/)[1]);
  assert.equal(pdf.slice(start, start + 4), 'xref');
  const offsets = [...pdf.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  offsets.forEach((o, i) => assert.equal(pdf.slice(o, o + `${i + 1} 0 obj`.length), `${i + 1} 0 obj`));
});
