// Server function "translate-trip-chat": a trip chat message in the reader's language.
//   {message_id, target_language: "th" | "en" | "zh"} → {translated_body}
// Only the trip's own driver or customer may ask. The translation service is a
// LibreTranslate-style API set by TRANSLATE_URL (+ TRANSLATE_KEY); each message is translated
// once per language and stored. Without a service it answers `no_translation_service`, and the
// app shows the original.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminOf, answer, bodyOf, codeOf, CORS, type Env, fetchWithin, userOf } from '../_shared/util.ts';

const LANGS = new Set(['th', 'en', 'zh']);

async function call<T = any>(admin: SupabaseClient, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await admin.rpc(name, args);
  if (error) throw Object.assign(new Error(error.message), { code: codeOf(error.message) });
  return data as T;
}

/** Asks the service; null when it fails or answers no text. */
async function translate(env: Env, text: string, target: string): Promise<string | null> {
  try {
    const res = await fetchWithin(`${env.TRANSLATE_URL!.replace(/\/+$/, '')}/translate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ q: text, source: 'auto', target, format: 'text', ...(env.TRANSLATE_KEY ? { api_key: env.TRANSLATE_KEY } : {}) }),
    });
    if (!res.ok) return null;
    const j = await res.json();
    return typeof j?.translatedText === 'string' && j.translatedText ? j.translatedText : null;
  } catch {
    return null;
  }
}

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const admin = adminOf(env);
  if (!admin) return answer(500, { error: 'not_configured' });
  const body = await bodyOf(req);
  const id = Number(body?.message_id);
  const lang = String(body?.target_language ?? '');
  if (!body || !Number.isSafeInteger(id) || id <= 0 || !LANGS.has(lang)) return answer(400, { error: 'bad_request' });
  const user = await userOf(req, admin);
  if (!user) return answer(401, { error: 'not_signed_in' });
  try {
    const m = await call(admin, 'chat_message_for_translation', { p_user: user, p_message_id: id, p_lang: lang });
    if (typeof m.translated_body === 'string') return answer(200, { translated_body: m.translated_body });
    if (!env.TRANSLATE_URL) return answer(503, { error: 'no_translation_service' });
    const text = await translate(env, m.body, lang);
    if (!text) return answer(502, { error: 'translation_failed' });
    const kept = await call<string>(admin, 'store_chat_translation', { p_message_id: id, p_lang: lang, p_body: text });
    return answer(200, { translated_body: kept ?? text });
  } catch (e: any) {
    if (e?.code) return answer(e.code === 'not_allowed' ? 403 : 400, { error: e.code });
    console.error('translate-trip-chat failed:', e?.message ?? e);
    return answer(500, { error: 'translation_failed' });
  }
}

export default handler;
