// The driving view page's script, bundled into the page text (src/trip/pages/generate.ts).
// It runs in the web view with MapLibre loaded before it.
import { BASE_CREDIT, BASE_STYLE, NAME_FIELD, glyphUrl, isPos, showsName } from '../map/logic';
import type { Position } from '../geo';
import { glideAt, glideMs, jumps, merge, vehicleShapes, type Glide } from './logic';

declare const maplibregl: any;

type PageConfig = { center: Position; origin: string };
const cfg: PageConfig = (window as any).__PAGE;
const body = document.body;

/**
 * Inside React Native's web view the bridge takes the message; in a frame the parent window does.
 * Opened on its own, the page drops it.
 */
function post(m: string) {
  const bridge = (window as any).ReactNativeWebView;
  if (bridge) bridge.postMessage(m);
  else if (window.parent !== window) window.parent.postMessage(m, '*');
}

// Without the base style (no network) the page still shows its own layers on a plain ground.
const PLAIN = { version: 8, sources: {}, layers: [{ id: 'ground', type: 'background', paint: { 'background-color': '#eef1f8' } }] };
const EMPTY = { type: 'FeatureCollection', features: [] };

let map: any = null;
let kind: 'car' | 'moto' = 'moto';
let pos: Position | null = null;
let heading = 0;
let glide: Glide | null = null;
/**
 * Zero means no fix has come yet; moveTo() then takes the gap as infinite, which glideMs() cuts to
 * 1,500 ms.
 */
let lastFix = 0;
let follow = true;
let pinch = false;
/**
 * The zoom that camera() sets on each move. Only the end of a user's own zoom changes it.
 */
let zoom = 18;
let loaded = false;
let waiting: Record<string, unknown> | null = null;
let routeCoords: unknown[] = [];
let pin: any = null;
let drawnAt = 0;
/**
 * The pending animation frame, or 0 when none is; moveTo() checks it so that two tick() loops
 * never run at once.
 */
let frame = 0;

function mark(k: string, v: unknown) {
  body.setAttribute('data-' + k, typeof v === 'string' ? v : JSON.stringify(v));
}

/**
 * Redraws at the map's live zoom, not the stored one, because the model is rescaled to keep its
 * length on screen. Without a position, or before onLoad() has added the sources, it does nothing.
 */
function drawVehicle() {
  if (!loaded || !pos) return;
  const s = vehicleShapes(kind, pos, heading, map.getZoom());
  map.getSource('vehicle')?.setData(s.parts);
  map.getSource('shadow')?.setData(s.shadow);
  drawnAt = performance.now();
  mark('me', [Math.round(pos.lat * 1e6) / 1e6, Math.round(pos.lng * 1e6) / 1e6]);
  mark('heading', Math.round(heading * 10) / 10);
}

/**
 * Stands back after a drag and during a pinch, since a jump on every frame would undo the user's
 * gesture. The padding pushes the vehicle down the screen to show more road ahead: at a height of
 * 800 px the top takes 496 and the bottom 120, so it sits near 588.
 */
function camera() {
  if (!follow || pinch || !pos || !map) return;
  map.jumpTo({
    center: [pos.lng, pos.lat],
    bearing: heading,
    pitch: 62,
    zoom,
    padding: { top: Math.round(window.innerHeight * 0.62), bottom: 120, left: 0, right: 0 },
  });
}

function tick() {
  frame = 0;
  if (!glide) return;
  const g = glideAt(glide, performance.now());
  pos = g.at;
  heading = g.heading;
  if (g.done) glide = null;
  // Shapes are rebuilt only when more than 30 ms have passed since the last drawing, while the
  // camera moves on every frame. The final step is drawn regardless, so the vehicle comes to rest
  // on the fix.
  if (g.done || performance.now() - drawnAt > 30) drawVehicle();
  camera();
  if (glide) frame = requestAnimationFrame(tick);
}

/**
 * Takes a new fix. A heading that is missing or not finite keeps the present one. The first fix,
 * or one beyond the jump limit, is placed at once and drops any running glide.
 */
function moveTo(to: Position, h: unknown) {
  const now = performance.now();
  const next = typeof h === 'number' && Number.isFinite(h) ? h : heading;
  const since = lastFix ? now - lastFix : Infinity;
  lastFix = now;
  if (!pos || !loaded || jumps(pos, to)) {
    glide = null;
    pos = to;
    heading = next;
    drawVehicle();
    camera();
    return;
  }
  // A new fix during a glide starts from wherever the vehicle is drawn now.
  glide = { from: pos, to, h0: heading, h1: next, start: now, ms: glideMs(since) };
  mark('glide', glide.ms);
  // A loop that is already running picks up the new glide by itself, because tick() reads the
  // shared variable on each frame.
  if (!frame) frame = requestAnimationFrame(tick);
}

/**
 * Replaces the whole route. Anything but an array clears it, and fewer than two points are drawn
 * as an empty line, since one point makes no line.
 */
function setRoute(coords: unknown) {
  routeCoords = Array.isArray(coords) ? coords : [];
  mark('route', routeCoords.length);
  if (!loaded) return;
  map.getSource('route')?.setData({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: routeCoords.length >= 2 ? routeCoords : [] },
  });
}

/**
 * The marker is built once and then only moved; a value that isPos() rejects leaves it where it
 * was.
 */
function setDest(d: unknown) {
  if (!isPos(d)) return;
  if (!pin) {
    const el = document.createElement('div');
    el.className = 'dest';
    el.innerHTML = '<div></div>';
    pin = new maplibregl.Marker({ element: el, anchor: 'bottom' });
  }
  pin.setLngLat([d.lng, d.lat]).addTo(map);
  mark('dest', [d.lat, d.lng]);
}

/**
 * Handles only the keys present, so a message may carry any subset. Until the style has loaded,
 * messages pile up in `waiting`, where a `kind` and a later `me` both survive.
 */
function apply(m: Record<string, unknown>) {
  if (!loaded) {
    waiting = merge(waiting, m);
    return;
  }
  if ('route' in m) setRoute(m.route);
  if ('dest' in m) setDest(m.dest);
  if ('kind' in m) {
    kind = m.kind === 'car' ? 'car' : 'moto';
    mark('kind', kind);
    drawVehicle();
  }
  // A heading counts only together with a valid position; sent alone it changes nothing.
  if (isPos(m.me)) moveTo({ lat: m.me.lat, lng: m.me.lng }, m.heading);
  if (m.recenter === true) {
    follow = true;
    mark('follow', 1);
    post('follow');
    camera();
  }
}

/**
 * MapLibre fires style.load for every style set, so the guard keeps sources and layers from being
 * added twice. The flag goes up first because drawVehicle(), setRoute() and apply() hold back
 * while it is false.
 */
function onLoad() {
  if (loaded) return;
  loaded = true;
  for (const layer of map.getStyle().layers ?? []) {
    if (layer.type !== 'symbol' || !showsName(layer.layout?.['text-field'])) continue;
    try {
      map.setLayoutProperty(layer.id, 'text-field', NAME_FIELD);
    } catch {
      // a layer that refuses keeps its own labels
    }
  }
  map.addSource('route', { type: 'geojson', data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [] } } });
  const round = { 'line-cap': 'round', 'line-join': 'round' };
  // Layers stack in the order added: the 12 px white line leaves a 2.5 px rim around the 7 px blue
  // one, and the shadow and vehicle go above both.
  map.addLayer({ id: 'route-case', type: 'line', source: 'route', layout: round, paint: { 'line-color': '#ffffff', 'line-width': 12 } });
  map.addLayer({ id: 'route-line', type: 'line', source: 'route', layout: round, paint: { 'line-color': '#1a73e8', 'line-width': 7 } });
  map.addSource('shadow', { type: 'geojson', data: EMPTY });
  map.addLayer({ id: 'shadow', type: 'fill', source: 'shadow', paint: { 'fill-color': '#000000', 'fill-opacity': 0.22 } });
  map.addSource('vehicle', { type: 'geojson', data: EMPTY });
  map.addLayer({
    id: 'vehicle',
    type: 'fill-extrusion',
    source: 'vehicle',
    paint: {
      'fill-extrusion-color': ['get', 'color'],
      'fill-extrusion-base': ['get', 'base'],
      'fill-extrusion-height': ['get', 'top'],
      'fill-extrusion-opacity': 1,
      'fill-extrusion-vertical-gradient': true,
    },
  });
  mark('loaded', 1);
  if (routeCoords.length) setRoute(routeCoords);
  drawVehicle();
  const w = waiting;
  waiting = null;
  if (w) apply(w);
}

function foldCredit() {
  const el = document.querySelector('.maplibregl-ctrl-attrib');
  el?.classList.remove('maplibregl-compact-show');
  el?.removeAttribute('open');
}

function setUp() {
  if (typeof maplibregl === 'undefined') return;
  map = new maplibregl.Map({
    container: 'map',
    style: BASE_STYLE,
    center: [cfg.center.lng, cfg.center.lat],
    zoom: 15,
    pitch: 50,
    maxZoom: 19,
    attributionControl: false,
    transformRequest: (url: string) => ({ url: glyphUrl(url, cfg.origin) }),
  });
  map.addControl(new maplibregl.AttributionControl({ compact: true, customAttribution: BASE_CREDIT }), 'bottom-right');
  let plain = false;
  // Reached from both the error handler and the timer, but switches at most once. Setting the
  // plain style fires style.load again, which is how onLoad() still gets to run.
  const fallBack = () => {
    if (loaded || plain) return;
    plain = true;
    mark('base', 'plain');
    map.setStyle(PLAIN);
  };
  map.on('style.load', onLoad);
  map.on('error', () => {
    if (!loaded && !map.isStyleLoaded()) fallBack();
  });
  // Covers a style request that hangs without ever raising an error.
  setTimeout(fallBack, 10000);
  map.on('load', () => {
    foldCredit();
    setTimeout(foldCredit, 600);
    setTimeout(foldCredit, 2500);
  });
  map.on('dragstart', () => {
    follow = false;
    mark('follow', 0);
    post('free');
  });
  // The jumps made by camera() can also start a zoom, but only a user's gesture carries an
  // original event.
  map.on('zoomstart', (e: any) => {
    if (e.originalEvent) pinch = true;
  });
  map.on('zoomend', () => {
    if (pinch) {
      zoom = map.getZoom();
      pinch = false;
      mark('zoom', Math.round(zoom * 100) / 100);
    }
    drawVehicle();
  });
}

function onMessage(e: MessageEvent) {
  if (typeof e.data !== 'string') return;
  let m: unknown;
  try {
    m = JSON.parse(e.data);
  } catch {
    return;
  }
  if (!m || typeof m !== 'object' || !map) return;
  apply(m as Record<string, unknown>);
}

window.addEventListener('message', onMessage);
// React Native's web view delivers messages on the document on some platforms and on the window on
// others.
document.addEventListener('message', onMessage as EventListener);
try {
  setUp();
} catch {
  mark('base', 'none'); // no WebGL: the screen's panels still guide
} finally {
  // Sent even when the map could not be made, so the host is not left waiting for it.
  mark('ready', 1);
  post('ready');
}
