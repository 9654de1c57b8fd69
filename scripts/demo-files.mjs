// The local demo's stored files: the seed's rows name documents that a hosted project would hold
// in storage, and SQL cannot store bytes. Each named document without its file gets a one-page
// PDF marked as a demo stand-in, stored through the storage API with the service role.

/** A one-page PDF saying what it stands in for. */
export function demoPdf(title) {
  const text = `NIVU demo document, a stand-in: ${title}`.replace(/[()\\]/g, '');
  const stream = `BT /F1 18 Tf 40 780 Td (${text}) Tj ET`;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets = objs.map((o, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Stores a demo PDF for every seeded PDF document that has no file yet; answers how many it stored. */
export async function storeDemoDocuments(url, serviceKey) {
  const headers = { apikey: serviceKey, authorization: `Bearer ${serviceKey}` };
  const res = await fetch(`${url}/rest/v1/driver_documents?select=doc_type,storage_path&storage_path=like.*.pdf`, { headers });
  if (!res.ok) throw new Error(`documents: ${res.status}`);
  let stored = 0;
  for (const d of await res.json()) {
    const up = await fetch(`${url}/storage/v1/object/driver-docs/${d.storage_path.split('/').map(encodeURIComponent).join('/')}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/pdf', 'x-upsert': 'false' },
      body: demoPdf(d.doc_type),
    });
    if (up.ok) {
      stored++;
      continue;
    }
    // "Duplicate" (statusCode 409): the file is there already, from a backend started before
    const body = await up.json().catch(() => ({}));
    if (String(body.statusCode) !== '409') throw new Error(`${d.storage_path}: ${up.status} ${JSON.stringify(body)}`);
  }
  return stored;
}
