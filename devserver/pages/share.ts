// Stand-in for the platform's family page ("/share?t=<token>"): shows where a driver is for as
// long as the link the driver shared is valid. It asks `shared_position` as the anon role, as
// the real page does with the anon key, so only what the procedure gives anyone is shown.
import type { Page } from '../plugins';
import { HttpError } from '../types';

/**
 * One answer of the procedure. `lat` and `lng` are null while no position is known; `at` and
 * `expires_at` arrive as text and go through `when`.
 */
type Position = { lat: number | null; lng: number | null; at: string | null; online: boolean; on_job: boolean; expires_at: string };

/**
 * All five characters go in a single pass, so the `&` of a reference just written is not escaped
 * again: `<` becomes `&#60;`. Quotes are covered because `shown` also uses this inside an
 * attribute.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * The time zone is fixed, so the text does not depend on the zone of the machine running the
 * server.
 */
const when = (ts: string) =>
  new Date(ts).toLocaleString('th-TH', {
    timeZone: 'Asia/Bangkok', weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit',
  });
// Tokens are hex; anything far longer is no token and is not sent on.
const MAX_TOKEN = 200;
const REFRESH_S = 30;

/**
 * `body` goes in as markup, unescaped: callers must escape the values they put in it.
 */
function html(body: string, refresh: boolean): string {
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${refresh ? `<meta http-equiv="refresh" content="${REFRESH_S}">` : ''}
<title>ตำแหน่งคนขับ NIVU (หน้าจำลองในเครื่อง)</title>
<style>body{font-family:system-ui,sans-serif;max-width:480px;margin:40px auto;padding:0 16px;color:#0A1550;line-height:1.6}
.tag{display:inline-block;background:#FBF0DC;color:#8A5A00;border-radius:8px;padding:2px 10px;font-size:14px}
.pos{font-size:22px;font-weight:700}</style></head>
<body><p class="tag">หน้าจำลองของระบบในเครื่อง (local stand-in)</p>
<h1>ตำแหน่งคนขับ NIVU</h1>${body}
<p><small>หน้าจริงสำหรับครอบครัวอยู่บนเว็บไซต์ของแพลตฟอร์ม NIVU ที่อยู่เดียวกันนี้ พร้อมแผนที่ที่อัปเดตเอง</small></p>
</body></html>`;
}

function shown(p: Position): string {
  // `on_job` is tested first, so a driver on a job is shown as working even when `online` is
  // false.
  const state = p.on_job ? 'กำลังวิ่งงาน' : p.online ? 'ออนไลน์ รองาน' : 'ออฟไลน์';
  const parts = [`<p>สถานะ: <b>${esc(state)}</b></p>`];
  // Compared with null rather than tested for truth, because 0 is a valid coordinate.
  if (p.lat == null || p.lng == null) {
    parts.push('<p>ยังไม่มีตำแหน่งล่าสุดของรถ</p>');
  } else {
    // `Number` also accepts a numeric string, and five decimals are about a metre: 13.7 becomes
    // "13.70000".
    const lat = Number(p.lat).toFixed(5);
    const lng = Number(p.lng).toFixed(5);
    const map = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`;
    parts.push(`<p class="pos" data-lat="${lat}" data-lng="${lng}">${lat}, ${lng}</p>`);
    if (p.at) parts.push(`<p>ตำแหน่งเมื่อ ${esc(when(p.at))} น.</p>`);
    parts.push(`<p><a href="${esc(map)}" rel="noopener noreferrer" target="_blank">เปิดในแผนที่</a></p>`);
  }
  parts.push(`<p><small>ลิงก์นี้ใช้ได้ถึง ${esc(when(p.expires_at))} น. · หน้านี้โหลดใหม่ทุก ${REFRESH_S} วินาที</small></p>`);
  return parts.join('\n');
}

export const share: Page = {
  prefix: '/share',
  async handle(req, res, rest, url, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    // Only slashes may follow the prefix: "/share/" answers, "/share/x" is a 404.
    if (rest.replace(/^\/+/, '')) throw new HttpError(404, 'not found', 'not_found');
    const token = url.searchParams.get('t') ?? '';
    let p: Position | null = null;
    // A missing or overlong token skips the query and leaves `p` null, which gives the same 410 as
    // an ended link.
    if (token && token.length <= MAX_TOKEN) {
      const rows = await ctx.db.asCaller({ role: 'anon' }, (q) =>
        q<{ p: Position | null }>('select public.shared_position($1) as p', [token]));
      p = rows[0]?.p ?? null;
    }
    // Only a live link reloads itself. The first reload after it ends gets the other page, which
    // has no refresh, and the polling stops there.
    const body = p
      ? html(shown(p), true)
      : html('<p class="over"><b>ลิงก์นี้หมดอายุหรือหยุดแชร์แล้ว</b></p><p>ขอลิงก์ใหม่จากคนขับได้ในแอป NIVU Driver</p>', false);
    // The address holds the token, so `no-referrer` keeps it out of requests made from this page,
    // such as the map link.
    res.writeHead(p ? 200 : 410, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    res.end(req.method === 'HEAD' ? undefined : body);
  },
};
