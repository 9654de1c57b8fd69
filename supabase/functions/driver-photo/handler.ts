// Server function "driver-photo": {trip_id} → {url} (signed, 3600 s) or {url: null}.
// The customer of a trip sees its driver's profile photo only while that driver carries the
// trip; the bucket is private, so the link is signed here with the service role.
import { adminOf, answer, bodyOf, codeOf, CORS, type Env, userOf } from '../_shared/util.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const admin = adminOf(env);
  if (!admin) return answer(500, { error: 'not_configured' });
  const body = await bodyOf(req);
  const trip = typeof body?.trip_id === 'string' ? body.trip_id : '';
  if (!UUID.test(trip)) return answer(400, { error: 'bad_request' });
  const user = await userOf(req, admin);
  if (!user) return answer(401, { error: 'not_signed_in' });
  const { data: path, error } = await admin.rpc('trip_driver_photo', { p_user: user, p_trip_id: trip });
  if (error) {
    const code = codeOf(error.message);
    if (code) return answer(code === 'not_allowed' ? 403 : 400, { error: code });
    console.error('driver-photo failed:', error.message);
    return answer(500, { error: 'photo_failed' });
  }
  if (typeof path !== 'string') return answer(200, { url: null });
  const signed = await admin.storage.from('driver-photos').createSignedUrl(path, 3600);
  if (signed.error || !signed.data) return answer(200, { url: null });
  return answer(200, { url: signed.data.signedUrl });
}

export default handler;
