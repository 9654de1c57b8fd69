import { LIB_BASE, MAP_CENTER, WEB_ORIGIN } from '#/config';
import { MAP_SCRIPT } from '../pages/generated';
import { inline, libFile, literal, scriptTag, styleTag } from '../pages/libs';

const STYLE = `
html,body,#map{margin:0;height:100%;width:100%;background:#eef1f8;overflow:hidden}
.leaflet-container{background:#eef1f8;font-family:sans-serif}
.leaflet-control-attribution{display:none;font-size:10px}
body.credits .leaflet-control-attribution{display:block}
.leaflet-top{top:var(--pt,0px)}
.leaflet-bottom{bottom:var(--pb,0px)}
#locate{position:absolute;right:12px;top:calc(var(--pt,0px) + 12px);z-index:1000;width:40px;height:40px;border:0;border-radius:10px;background:#fff;font-size:22px;line-height:40px;padding:0;color:#1a73e8;box-shadow:0 2px 6px rgba(0,0,0,.25)}
#credit{position:absolute;right:8px;bottom:calc(var(--pb,0px) + 8px);z-index:1000;width:22px;height:22px;border:0;border-radius:11px;background:rgba(255,255,255,.9);font:italic 700 13px serif;padding:0;color:#333;box-shadow:0 1px 3px rgba(0,0,0,.3)}
body.credits .leaflet-bottom.leaflet-right{margin-right:30px}
.veh{filter:drop-shadow(0 2px 3px rgba(0,0,0,.45))}
.veh .pic{width:40px;height:40px;transition:transform .6s linear}
.pin div{width:16px;height:16px;border:3px solid #fff;border-radius:50% 50% 50% 0;transform:rotate(-45deg);box-shadow:0 2px 4px rgba(0,0,0,.35)}
`;

/** The overview map page: the pinned libraries, the page settings and the bundled script. */
export function mapPageHtml(opts: { libBase?: string; center?: { lat: number; lng: number }; origin?: string } = {}): string {
  const base = opts.libBase ?? LIB_BASE;
  const cfg = { center: opts.center ?? MAP_CENTER, origin: opts.origin ?? WEB_ORIGIN };
  return `<!doctype html><html lang="th"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
${styleTag(libFile(base, 'leaflet', 'dist/leaflet.css'))}
${styleTag(libFile(base, 'maplibre-gl', 'dist/maplibre-gl.css'))}
<style>${STYLE}</style></head><body>
<div id="map"></div>
<button id="locate" type="button" aria-label="ตามรถ">◎</button>
<button id="credit" type="button" aria-label="เครดิตแผนที่">i</button>
${scriptTag(libFile(base, 'leaflet', 'dist/leaflet.js'))}
${scriptTag(libFile(base, 'maplibre-gl', 'dist/maplibre-gl.js'))}
${scriptTag(libFile(base, '@maplibre/maplibre-gl-leaflet', 'leaflet-maplibre-gl.js'))}
<script>window.__PAGE=${literal(cfg)};</script>
<script>${inline(MAP_SCRIPT)}</script>
</body></html>`;
}
