import { libFile, scriptTag, styleTag } from '#/trip/pages/libs';

// The live map's page: MapLibre GL draws every driver as one circle layer on the GPU, so ten
// thousand markers pan as smoothly as ten. A message `{kind:'all'}` replaces the drivers, and
// `{kind:'moves'}` moves only the drivers it carries; both bring the trips and emergencies. Free
// drivers green, busy ones blue (cars larger), trips looking for a driver amber, trips under way
// grey, emergencies red and large. A tap on a driver posts `{open: id}`.
const SCRIPT = `
var map=null,loaded=false,drivers={},trips=[],sos=[],fitted=false,applied=0,dirty=false;
var body=document.body;
function post(m){var w=window.ReactNativeWebView;w?w.postMessage(m):parent.postMessage(m,'*')}
function pt(lng,lat,p){return{type:'Feature',properties:p,geometry:{type:'Point',coordinates:[lng,lat]}}}
function fc(f){return{type:'FeatureCollection',features:f}}
function draw(){
  dirty=false;if(!loaded)return;var f=[],n=0,b;
  for(var id in drivers){b=drivers[id];n++;f.push(pt(b.lng,b.lat,{id:id,busy:b.busy?1:0,car:b.car?1:0}))}
  map.getSource('drivers').setData(fc(f));
  map.getSource('trips').setData(fc(trips.map(function(x){return pt(x.lng,x.lat,{s:x.status==='searching'?1:0})})));
  map.getSource('sos').setData(fc(sos.map(function(x){return pt(x.lng,x.lat,{})})));
  applied++;body.setAttribute('data-drivers',String(n));body.setAttribute('data-sos',String(sos.length));
  body.setAttribute('data-applied',String(applied));
  if(!fitted&&(n||trips.length||sos.length)){fitted=true;var w=180,s=90,e=-180,no=-90;
    function ext(lng,lat){w=Math.min(w,lng);e=Math.max(e,lng);s=Math.min(s,lat);no=Math.max(no,lat)}
    for(var k in drivers)ext(drivers[k].lng,drivers[k].lat);trips.forEach(function(x){ext(x.lng,x.lat)});sos.forEach(function(x){ext(x.lng,x.lat)});
    map.fitBounds([[w,s],[e,no]],{padding:30,maxZoom:15,animate:false})}
}
function soon(){if(!dirty){dirty=true;requestAnimationFrame(draw)}}
function start(center){
  map=new maplibregl.Map({container:'map',center:[center[1],center[0]],zoom:12,attributionControl:false,
    style:{version:8,sources:{osm:{type:'raster',tiles:['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],tileSize:256,maxzoom:19}},
      layers:[{id:'ground',type:'background',paint:{'background-color':'#eef1f8'}},{id:'osm',type:'raster',source:'osm'}]}});
  map.addControl(new maplibregl.NavigationControl({showCompass:false}),'top-left');
  map.addControl(new maplibregl.AttributionControl({compact:true,customAttribution:'© OpenStreetMap'}),'bottom-right');
  map.on('load',function(){
    ['drivers','trips','sos'].forEach(function(s){map.addSource(s,{type:'geojson',data:fc([])})});
    map.addLayer({id:'trips',type:'circle',source:'trips',paint:{'circle-radius':6,'circle-stroke-width':3,
      'circle-color':['case',['==',['get','s'],1],'#B8860B','#5B6283'],'circle-opacity':0.2,
      'circle-stroke-color':['case',['==',['get','s'],1],'#B8860B','#5B6283']}});
    map.addLayer({id:'drivers',type:'circle',source:'drivers',paint:{
      'circle-radius':['interpolate',['linear'],['zoom'],9,['case',['==',['get','car'],1],2.5,2],14,['case',['==',['get','car'],1],7,5]],
      'circle-color':['case',['==',['get','busy'],1],'#0125F8','#17804F'],'circle-stroke-color':'#ffffff',
      'circle-stroke-width':['interpolate',['linear'],['zoom'],9,0,13,1.5]}});
    map.addLayer({id:'sos',type:'circle',source:'sos',paint:{'circle-radius':12,'circle-color':'#C0392B','circle-opacity':0.5,
      'circle-stroke-color':'#C0392B','circle-stroke-width':4}});
    map.on('click','drivers',function(e){var f=e.features&&e.features[0];if(f)post(JSON.stringify({open:f.properties.id}))});
    map.on('mouseenter','drivers',function(){map.getCanvas().style.cursor='pointer'});
    map.on('mouseleave','drivers',function(){map.getCanvas().style.cursor=''});
    loaded=true;draw();body.setAttribute('data-loaded','1')});
}
/** Where a driver is drawn, for the journeys. */
window.__driverAt=function(id){var d=drivers[id];return d?[d.lat,d.lng,d.busy?1:0]:null};
function on(e){if(typeof e.data!=='string')return;try{var d=JSON.parse(e.data)}catch(x){return}
  if(!d||!d.kind||typeof maplibregl==='undefined')return;
  if(!map)start(d.center);
  if(d.kind==='all')drivers={};
  (d.drivers||[]).forEach(function(x){drivers[x.id]=x});
  (d.gone||[]).forEach(function(id){delete drivers[id]});
  trips=d.trips||[];sos=d.sos||[];soon()}
window.addEventListener('message',on);document.addEventListener('message',on);post('ready');
`;

/** The live map page on the pinned MapLibre GL, its files under `base`. */
export function liveMapHtml(base: string): string {
  return `<!doctype html><html lang="th"><head><meta charset="utf-8">
${styleTag(libFile(base, 'maplibre-gl', 'dist/maplibre-gl.css'))}
<style>html,body,#map{margin:0;height:100%;width:100%;background:#eef1f8}</style></head><body>
<div id="map"></div>
${scriptTag(libFile(base, 'maplibre-gl', 'dist/maplibre-gl.js'))}
<script>${SCRIPT.replace(/<\//g, '<\\/')}</script>
</body></html>`;
}
