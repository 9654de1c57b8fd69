/**
 * GET of a JSON document. Rejects when there is no answer, the status is not a success or the
 * body is not JSON, so callers need only one failure path.
 */
export async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, { headers });
  if (!res.ok) throw new Error('http ' + res.status);
  return res.json();
}
