// Stand-in for the platform's call page ("/call"): no audio is carried. It speaks the page side
// of the call messages so that the app's call layer can be run end to end on one machine:
// it reports "ready", answers "start" with the states of a call, and hangs up on a tap.
import type { Page } from '../plugins';

const HTML = `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>NIVU call (local stand-in)</title>
<style>
  html,body{margin:0;height:100%;background:transparent;font-family:sans-serif}
  #panel{display:none;height:100%;box-sizing:border-box;padding:48px 24px;background:#0A1550;color:#fff;text-align:center}
  #panel.on{display:block}
  button{margin-top:32px;border:0;border-radius:28px;padding:14px 28px;font-size:17px;background:#E5484D;color:#fff}
  small{display:block;margin-top:8px;opacity:.7}
</style></head>
<body>
<div id="panel"><div id="who"></div><div id="state"></div><small>หน้าโทรจำลอง (local stand-in) ไม่มีเสียงจริง</small>
<button id="hang" type="button">วางสาย</button></div>
<script>
(function () {
  var q = new URLSearchParams(location.search);
  var token = typeof window.__NIVU_TOKEN === 'string' ? window.__NIVU_TOKEN : null;
  function send(o) {
    var m = JSON.stringify(o);
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(m);
    else if (window.parent !== window) window.parent.postMessage(m, '*');
  }
  var panel = document.getElementById('panel');
  var timers = [];
  function state(s) {
    document.getElementById('state').textContent = s;
    panel.className = s === 'idle' ? '' : 'on';
    document.body.setAttribute('data-state', s);
    send({ type: 'state', state: s });
  }
  function onMessage(e) {
    var msg;
    try { msg = JSON.parse(e.data); } catch (_) { return; }
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'token' && typeof msg.token === 'string') token = msg.token;
    if (msg.type === 'start') {
      var t = msg.thread || {};
      document.getElementById('who').textContent = (t.name || q.get('peer') || '') + (t.orderId ? ' · ' + t.orderId : '');
      timers.forEach(clearTimeout);
      state('calling');
      timers = [setTimeout(function () { state('connecting'); }, 800), setTimeout(function () { state('active'); }, 1600)];
    }
  }
  window.addEventListener('message', onMessage);
  document.addEventListener('message', onMessage);
  document.getElementById('hang').addEventListener('click', function () {
    timers.forEach(clearTimeout);
    state('ended');
    timers = [setTimeout(function () { state('idle'); }, 1200)];
  });
  document.body.setAttribute('data-state', 'idle');
  document.body.setAttribute('data-shop', q.get('shop') || '');
  send({ type: 'ready', supported: true });
})();
</script>
</body></html>`;

export const callPage: Page = {
  prefix: '/call',
  async handle(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // The app's web build frames it from its own origin.
      'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
    });
    res.end(req.method === 'HEAD' ? undefined : HTML);
  },
};
