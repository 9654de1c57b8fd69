// Server function "staff-file": {bucket: "driver-docs" | "payment-slips", path} → {url, expires_in}.
// A driver's document or slip for the franchise console, signed here with the service role for
// LINK_SECONDS after checking the caller is active staff of that driver's tenant. The page asks
// again whenever it shows the picture, so a link never outlives the staff member by long.
import { adminOf, answer, bodyOf, codeOf, CORS, type Env, userOf } from '../_shared/util.ts';

const LINK_SECONDS = 300;
const BUCKETS = ['driver-docs', 'payment-slips'];

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const admin = adminOf(env);
  if (!admin) return answer(500, { error: 'not_configured' });
  const body = await bodyOf(req);
  const bucket = typeof body?.bucket === 'string' ? body.bucket : '';
  const path = typeof body?.path === 'string' ? body.path : '';
  if (!BUCKETS.includes(bucket) || !path || path.length > 300) return answer(400, { error: 'bad_request' });
  const user = await userOf(req, admin);
  if (!user) return answer(401, { error: 'not_signed_in' });
  const { error } = await admin.rpc('staff_file_allowed', { p_user: user, p_bucket: bucket, p_path: path });
  if (error) {
    const code = codeOf(error.message);
    if (code) return answer(code === 'not_allowed' ? 403 : 400, { error: code });
    console.error('staff-file failed:', error.message);
    return answer(500, { error: 'link_failed' });
  }
  const signed = await admin.storage.from(bucket).createSignedUrl(path, LINK_SECONDS);
  if (signed.error || !signed.data) return answer(404, { error: 'not_found' });
  return answer(200, { url: signed.data.signedUrl, expires_in: LINK_SECONDS });
}

export default handler;
