// The overview map page's script, bundled into the page text (src/trip/pages/generate.ts).
// It runs in the web view, with Leaflet, MapLibre and their joining layer loaded before it.
import {
  BASE_CREDIT, BASE_STYLE, NAME_FIELD, VIEW0, fitPoints, freeShift, glyphUrl, headingAfter, isPos, lineLatLngs, showsName,
  turnTo, viewFor, viewLocate, viewMoved, type MapState, type View,
} from './logic';
import type { Position } from '../geo';

declare const L: any;
declare const maplibregl: any;

type PageConfig = { center: Position; origin: string };
const cfg: PageConfig = (window as any).__PAGE;
const body = document.body;

function post(m: string) {
  const bridge = (window as any).ReactNativeWebView;
  if (bridge) bridge.postMessage(m);
  else if (window.parent !== window) window.parent.postMessage(m, '*');
}

const CAR =
  '<svg viewBox="0 0 40 40" width="40" height="40"><rect x="8" y="11" width="3" height="4" rx="1" fill="#1b1f2a"/><rect x="29" y="11" width="3" height="4" rx="1" fill="#1b1f2a"/>' +
  '<rect x="11" y="3" width="18" height="34" rx="6" fill="#FDE402" stroke="#1b1f2a" stroke-width="1.5"/>' +
  '<path d="M13 12 Q20 8 27 12 L26 16 L14 16 Z" fill="#26334f"/><rect x="14" y="17" width="12" height="10" rx="2" fill="#F2D400"/>' +
  '<path d="M14 28 L26 28 L25 31 Q20 33 15 31 Z" fill="#26334f"/>' +
  '<circle cx="14.5" cy="5.5" r="1.6" fill="#fff"/><circle cx="25.5" cy="5.5" r="1.6" fill="#fff"/>' +
  '<rect x="13" y="34" width="4" height="2" fill="#d63a2f"/><rect x="23" y="34" width="4" height="2" fill="#d63a2f"/></svg>';
const MOTO =
  '<svg viewBox="0 0 40 40" width="40" height="40"><rect x="18" y="2" width="4" height="9" rx="2" fill="#1b1f2a"/><rect x="18" y="29" width="4" height="9" rx="2" fill="#1b1f2a"/>' +
  '<rect x="11" y="10" width="18" height="2.5" rx="1" fill="#1b1f2a"/><rect x="15" y="11" width="10" height="20" rx="4" fill="#0125F8"/>' +
  '<circle cx="20" cy="21" r="5" fill="#FDE402" stroke="#1b1f2a" stroke-width="1"/><circle cx="20" cy="3.5" r="1.6" fill="#fff"/></svg>';

const COLORS = { route: '#0125f8', leg: '#1a73e8' };

let map: any = null;
let last: MapState = {};
let vehicle: any = null;
let vehicleKind = '';
let turned = 0;
let heading = 0;
let prev: Position | null = null;
let view: View = VIEW0;
let pins: any[] = [];
let lines: any[] = [];
let applied = 0;

const locate = document.getElementById('locate') as HTMLButtonElement;
const credit = document.getElementById('credit') as HTMLButtonElement;

function showFollow() {
  locate.style.color = view.follow ? '#1a73e8' : '#8088a8';
  body.setAttribute('data-follow', view.follow ? '1' : '0');
}

function jumpTo(me: Position, minZoom: number) {
  map.setView([me.lat, me.lng], Math.max(map.getZoom(), minZoom), { animate: false });
  const dy = freeShift(last);
  if (dy) map.panBy([0, dy], { animate: false });
}

function pinIcon(color: string, cls: string) {
  return L.divIcon({
    className: 'pin ' + cls,
    html: `<div style="background:${color}"></div>`,
    iconSize: [22, 22],
    iconAnchor: [11, 27],
  });
}

function drawVehicle(s: MapState, me: Position) {
  const kind = s.kind === 'car' ? 'car' : 'moto';
  if (vehicle && vehicleKind !== kind) {
    vehicle.remove();
    vehicle = null;
  }
  if (!vehicle) {
    vehicleKind = kind;
    const icon = L.divIcon({
      className: 'veh veh-' + kind,
      html: `<div class="pic" style="transform:rotate(${turned}deg)">${kind === 'car' ? CAR : MOTO}</div>`,
      iconSize: [40, 40],
      iconAnchor: [20, 20],
    });
    vehicle = L.marker([me.lat, me.lng], { icon, zIndexOffset: 1000, interactive: false, keyboard: false }).addTo(map);
  } else {
    vehicle.setLatLng([me.lat, me.lng]);
  }
  turned = turnTo(turned, heading);
  const pic = vehicle.getElement()?.querySelector('.pic') as HTMLElement | null;
  if (pic) pic.style.transform = `rotate(${turned}deg)`;
  body.setAttribute('data-heading', String(Math.round(turned * 10) / 10));
  body.setAttribute('data-kind', kind);
}

function apply(s: MapState) {
  last = s;
  applied++;
  body.setAttribute('data-applied', String(applied));
  document.documentElement.style.setProperty('--pt', (s.pt ?? 0) + 'px');
  document.documentElement.style.setProperty('--pb', (s.pb ?? 0) + 'px');
  const me = isPos(s.me) ? s.me : null;
  if (me) {
    const h = headingAfter(prev, me, s.heading, heading);
    heading = h.heading;
    prev = h.prev;
    drawVehicle(s, me);
  }
  for (const p of pins) p.remove();
  pins = [];
  if (isPos(s.pickup)) pins.push(L.marker([s.pickup.lat, s.pickup.lng], { icon: pinIcon('#1f7a4d', 'pickup'), interactive: false }).addTo(map));
  if (isPos(s.dropoff)) pins.push(L.marker([s.dropoff.lat, s.dropoff.lng], { icon: pinIcon('#b3362f', 'dropoff'), interactive: false }).addTo(map));
  for (const l of lines) l.remove();
  lines = [];
  for (const name of ['route', 'leg'] as const) {
    const ll = lineLatLngs(s[name]);
    if (!ll) continue;
    lines.push(L.polyline(ll, { color: '#ffffff', weight: 8, opacity: 0.9, interactive: false, className: 'case-' + name }).addTo(map));
    lines.push(L.polyline(ll, { color: COLORS[name], weight: 4.5, opacity: 0.9, interactive: false, className: 'line-' + name }).addTo(map));
  }
  body.setAttribute('data-lines', String(lines.length / 2));
  body.setAttribute('data-pins', String(pins.length));
  const next = viewFor(view, s);
  view = next.view;
  showFollow();
  if (next.act === 'fit') {
    map.fitBounds(L.latLngBounds(fitPoints(s)), {
      paddingTopLeft: [40, 40 + (s.pt ?? 0)],
      paddingBottomRight: [40, 40 + (s.pb ?? 0)],
      maxZoom: 16,
      animate: false,
    });
    body.setAttribute('data-fit', String(Number(body.getAttribute('data-fit') ?? 0) + 1));
  } else if (next.act === 'follow' && me) jumpTo(me, 15);
}

/** The driver took the view: a drag, or a zoom by wheel, double tap, pinch or keys. */
function moved() {
  view = viewMoved(view);
  showFollow();
}

function baseLayer() {
  const credit = BASE_CREDIT;
  try {
    if (typeof maplibregl === 'undefined' || !L.maplibreGL) throw new Error('no vector renderer');
    const gl = L.maplibreGL({
      style: BASE_STYLE,
      attribution: credit,
      transformRequest: (url: string) => ({ url: glyphUrl(url, cfg.origin) }),
    });
    gl.addTo(map);
    const glMap = gl.getMaplibreMap();
    glMap.once('style.load', () => {
      for (const layer of glMap.getStyle().layers ?? []) {
        if (layer.type !== 'symbol' || !showsName(layer.layout?.['text-field'])) continue;
        try {
          glMap.setLayoutProperty(layer.id, 'text-field', NAME_FIELD);
        } catch {
          // a layer that refuses keeps its own labels
        }
      }
    });
    body.setAttribute('data-base', 'vector');
  } catch {
    L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
      maxZoom: 19,
      attribution: '© <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>',
    }).addTo(map);
    body.setAttribute('data-base', 'raster');
  }
}

function setUp() {
  if (typeof L === 'undefined') return; // no map library at all: nothing to draw on
  map = L.map('map', { zoomControl: false, minZoom: 5, maxZoom: 19, attributionControl: true }).setView(
    [cfg.center.lat, cfg.center.lng],
    14,
  );
  map.attributionControl.setPrefix(false);
  baseLayer();
  map.on('click', () => post('tap'));
  map.on('dragstart', moved);
  const box = map.getContainer() as HTMLElement;
  for (const ev of ['wheel', 'dblclick', 'keydown']) box.addEventListener(ev, moved, { passive: true });
  box.addEventListener('touchstart', (e: TouchEvent) => e.touches.length > 1 && moved(), { passive: true });
  locate.addEventListener('click', () => {
    view = viewLocate(view);
    showFollow();
    if (isPos(last.me)) jumpTo(last.me, 16);
  });
  credit.addEventListener('click', () => body.classList.toggle('credits'));
  showFollow();
}

function onMessage(e: MessageEvent) {
  if (typeof e.data !== 'string') return;
  let s: unknown;
  try {
    s = JSON.parse(e.data);
  } catch {
    return;
  }
  if (!s || typeof s !== 'object' || !map) return;
  apply(s as MapState);
}

window.addEventListener('message', onMessage);
document.addEventListener('message', onMessage as EventListener);
try {
  setUp();
} finally {
  body.setAttribute('data-ready', '1');
  post('ready');
}
