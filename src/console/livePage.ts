import { LIB_BASE } from '#/config';
import { libFile, scriptTag, styleTag } from '#/trip/pages/libs';

export type LiveData = {
  center: [number, number];
  drivers: { id: string; name: string | null; lat: number; lng: number; kind: string | null; busy: boolean }[];
  trips: { id: string; status: string; lat: number; lng: number; label: string }[];
  sos: { id: number; lat: number; lng: number }[];
};

// Drawn in the page: free drivers green, busy ones blue (a square for cars), trips looking for
// a driver amber, trips under way grey, emergency reports red and large.
const SCRIPT = `
var map=null,layer=null,fitted=false;
function post(m){var w=window.ReactNativeWebView;w?w.postMessage(m):parent.postMessage(m,'*')}
function dot(lat,lng,o,tip){var m=L.circleMarker([lat,lng],o);if(tip)m.bindTooltip(tip);return m}
function draw(d){
  if(!map){map=L.map('map',{zoomControl:true}).setView(d.center,12);
    L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png',{maxZoom:19,attribution:'© OpenStreetMap'}).addTo(map)}
  if(layer)layer.remove();layer=L.layerGroup().addTo(map);var pts=[];
  d.drivers.forEach(function(x){pts.push([x.lat,x.lng]);dot(x.lat,x.lng,{radius:x.kind==='car'?7:5,color:'#fff',weight:2,fillOpacity:1,fillColor:x.busy?'#0125F8':'#17804F'},(x.name||'')+(x.busy?' · มีงาน':' · ว่าง')).addTo(layer)});
  d.trips.forEach(function(x){pts.push([x.lat,x.lng]);dot(x.lat,x.lng,{radius:6,color:x.status==='searching'?'#B8860B':'#5B6283',weight:3,fillOpacity:0.2},x.label).addTo(layer)});
  d.sos.forEach(function(x){pts.push([x.lat,x.lng]);dot(x.lat,x.lng,{radius:12,color:'#C0392B',weight:4,fillColor:'#C0392B',fillOpacity:0.5},'SOS').addTo(layer)});
  document.body.setAttribute('data-drivers',String(d.drivers.length));
  document.body.setAttribute('data-sos',String(d.sos.length));
  if(!fitted&&pts.length){fitted=true;map.fitBounds(pts,{padding:[30,30],maxZoom:15})}
}
function on(e){if(typeof e.data!=='string')return;try{var d=JSON.parse(e.data)}catch(x){return}if(d&&d.center&&typeof L!=='undefined')draw(d)}
window.addEventListener('message',on);document.addEventListener('message',on);post('ready');
`;

/** The live map page, on the same pinned map library as the apps' maps. */
export function livePageHtml(base = LIB_BASE): string {
  return `<!doctype html><html lang="th"><head><meta charset="utf-8">
${styleTag(libFile(base, 'leaflet', 'dist/leaflet.css'))}
<style>html,body,#map{margin:0;height:100%;width:100%;background:#eef1f8}</style></head><body>
<div id="map"></div>
${scriptTag(libFile(base, 'leaflet', 'dist/leaflet.js'))}
<script>${SCRIPT.replace(/<\//g, '<\\/')}</script>
</body></html>`;
}
