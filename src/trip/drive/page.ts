/*
 * Builds the driving page as one HTML string, with defaults from the config for options left out.
 * The order of the script tags matters: the bundled script uses the MapLibre global and reads
 * window.__PAGE as soon as it runs, so the library and the settings must come before it.
 */
import { LIB_BASE, MAP_CENTER, WEB_ORIGIN } from '#/config';
import { DRIVE_SCRIPT } from '../pages/generated';
import { inline, libFile, literal, scriptTag, styleTag } from '../pages/libs';

/**
 * The pin is a square with three rounded corners; turning it by -45 degrees brings the sharp
 * bottom-left corner to point straight down.
 */
const STYLE = `
html,body,#map{margin:0;height:100%;width:100%;background:#eef1f8;overflow:hidden}
.maplibregl-ctrl-bottom-right{bottom:96px}
.dest div{width:20px;height:20px;margin-bottom:6px;background:#b3362f;border:3px solid #fff;border-radius:50% 50% 50% 0;transform:rotate(-45deg);box-shadow:0 3px 6px rgba(0,0,0,.35)}
`;

/** The driving view page: MapLibre at its pinned version, the page settings and the bundled script. */
export function drivePageHtml(opts: { libBase?: string; center?: { lat: number; lng: number }; origin?: string } = {}): string {
  const base = opts.libBase ?? LIB_BASE;
  const cfg = { center: opts.center ?? MAP_CENTER, origin: opts.origin ?? WEB_ORIGIN };
  return `<!doctype html><html lang="th"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
${styleTag(libFile(base, 'maplibre-gl', 'dist/maplibre-gl.css'))}
<style>${STYLE}</style></head><body>
<div id="map"></div>
${scriptTag(libFile(base, 'maplibre-gl', 'dist/maplibre-gl.js'))}
<script>window.__PAGE=${literal(cfg)};</script>
<script>${inline(DRIVE_SCRIPT)}</script>
</body></html>`;
}
