import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Page } from '@playwright/test';
import local from '../scripts/local-defaults.json';
import { admin } from './fixtures';

/** A real JPEG of the given size, drawn by the browser (a gradient, so it is not all one colour). */
export async function pictureJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#0125F8');
    grad.addColorStop(1, '#FDE402');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    return c.toDataURL('image/jpeg', 0.8).split(',')[1];
  }, [width, height]);
  return Buffer.from(b64, 'base64');
}

/** A backend client signed in as the account, the way the app itself is. */
export async function asUser(phone: string, password: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = createClient(process.env.E2E_SB_URL!, process.env.E2E_ANON_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const domain = process.env.E2E_DRIVER_EMAIL_DOMAIN || local.driverEmailDomain;
  const { data, error } = await client.auth.signInWithPassword({ email: 'd' + phone + '@' + domain, password });
  if (error) throw error;
  return { client, userId: data.user!.id };
}

/** Uploads a picture into the user's own folder and records it as the document of `kind`. */
export async function sendDocument(u: { client: SupabaseClient; userId: string }, kind: string, jpeg: Buffer, expiresOn?: string) {
  const path = `${u.userId}/${kind}-${Date.now()}.jpg`;
  const up = await u.client.storage.from('driver-docs').upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
  if (up.error) throw up.error;
  const { error } = await u.client.rpc('submit_driver_document', {
    p_doc_type: kind, p_storage_path: path, p_expires_on: expiresOn ?? null,
  });
  if (error) throw new Error(error.message);
}

/** The current policies; the demo data carries them, this only stands in when it does not. */
export async function currentPolicies(): Promise<{ id: string; kind: string; title: string }[]> {
  const read = () => admin.from('policies').select('id,kind,title').eq('is_current', true).order('position');
  let { data, error } = await read();
  if (error) throw new Error(error.message);
  if (!data?.length) {
    const ins = await admin.from('policies').insert([
      { kind: 'terms', version: 1, title: 'ข้อตกลงการใช้งาน', body_md: '# ข้อตกลง\n- ขับอย่างปลอดภัย', position: 1 },
      { kind: 'privacy', version: 1, title: 'นโยบายความเป็นส่วนตัว', body_md: 'เราเก็บข้อมูลเท่าที่จำเป็น', position: 2 },
    ]);
    if (ins.error) throw new Error(ins.error.message);
    ({ data, error } = await read());
  }
  return data ?? [];
}

/** The franchise's decision, as the operator command makes it. */
export async function setDriverStatus(userId: string, status: 'approved' | 'pending' | 'suspended') {
  const { error } = await admin.from('drivers')
    .update({ status, ...(status === 'approved' ? { approved_at: new Date().toISOString() } : {}) })
    .eq('user_id', userId);
  if (error) throw new Error(error.message);
}
