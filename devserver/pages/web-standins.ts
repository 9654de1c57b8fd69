// Local stand-ins for the platform web site's pages that the apps open in the browser. The
// real pages live on the platform's site; these say so, and what the real one is for, so that
// a tap in a local run lands somewhere that answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '../plugins';

/**
 * Escapes in one pass, so references it has just written are left alone. `<` becomes `&#60;`, the
 * form the referral test looks for.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `title` and `purpose` are escaped here, but `extra` is inserted as markup, so whoever builds it
 * must escape the values inside.
 */
function html(title: string, purpose: string, extra = ''): string {
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} (หน้าจำลองในเครื่อง)</title>
<style>body{font-family:system-ui,sans-serif;max-width:480px;margin:40px auto;padding:0 16px;color:#0A1550;line-height:1.6}
.tag{display:inline-block;background:#FBF0DC;color:#8A5A00;border-radius:8px;padding:2px 10px;font-size:14px}</style></head>
<body><p class="tag">หน้าจำลองของระบบในเครื่อง (local stand-in)</p>
<h1>${esc(title)}</h1><p>${esc(purpose)}</p>${extra}
<p><small>หน้าจริงอยู่บนเว็บไซต์ของแพลตฟอร์ม NIVU ที่อยู่เดียวกันนี้ เมื่อแอปถูกสร้างด้วยค่าตั้งของระบบจริง</small></p>
</body></html>`;
}

/**
 * Builds a page whose text is fixed except for `extra`, which is called on each request with its
 * URL. The rest of the path is ignored, so addresses below the prefix get the same page.
 */
function page(prefix: string, title: string, purpose: string, extra?: (url: URL) => string): Page {
  return {
    prefix,
    async handle(req: IncomingMessage, res: ServerResponse, _rest: string, url: URL) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        // Answers directly instead of throwing, which lets the reply carry the `allow` header.
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const body = html(title, purpose, extra?.(url) ?? '');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      // HEAD gets the same status and headers as GET, without the body.
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}

export const driverSignUp = page(
  '/driver',
  'สมัครเป็นคนขับ NIVU',
  'หน้าจริงคือหน้าสมัครคนขับบนเว็บไซต์ ผู้สนใจอ่านรายละเอียดการเป็นคนขับ แล้วติดตั้งแอป NIVU Driver เพื่อสมัคร',
  (url) => {
    // A missing or empty code adds no paragraph. The cut to 40 characters comes before escaping;
    // done afterwards, it could split a reference such as `&#60;` and would count its five
    // characters instead of one.
    const ref = url.searchParams.get('ref');
    return ref ? `<p>รหัสชวนเพื่อนที่ส่งมา: <b>${esc(ref.slice(0, 40))}</b></p>` : '';
  },
);

export const driverApp = page(
  '/app',
  'ดาวน์โหลดแอป NIVU Driver',
  'หน้าจริงคือหน้าดาวน์โหลดแอป NIVU Driver สำหรับคนขับ พร้อมวิธีติดตั้งบน Android',
);

export const partnerApp = page(
  '/partner-app',
  'ดาวน์โหลดแอป NIVU Partner',
  'หน้าจริงคือหน้าดาวน์โหลดแอป NIVU Partner สำหรับร้านอาหารและร้านเช่ารถ พร้อมวิธีติดตั้งบน Android',
);

export const partnerApply = page(
  '/ride/partner',
  'สมัครเป็นร้านพาร์ทเนอร์ NIVU',
  'หน้าจริงคือหน้าสมัครร้านพาร์ทเนอร์ ร้านอาหารหรือร้านเช่ารถกรอกข้อมูลร้าน ทีมงาน NIVU ติดต่อกลับ แล้วส่งเบอร์และรหัสผ่านหรือรหัสร้านให้',
);
