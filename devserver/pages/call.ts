// Stand-in for the platform's call page ("/call"): no audio is carried. It speaks the page side
// of the call messages so that the app's call layer can be run end to end on one machine:
// it reports "ready", answers "start" with the states of a call, and hangs up on a tap. A trip's
// page also rings when the operator says so (`npm run ops -- call-ring --trip <id>`): the
// command notifies the database, this server keeps the ring for a while, and the page polls
// "/call/events" for it.
import type { ServerResponse } from 'node:http';
import type { Page } from '../plugins';
import type { Db } from '../types';

/** The database channel the operator's ring goes through (so it works from any process). */
export const RING_CHANNEL = 'nivu_call_stand_in';
/**
 * How long a ring can still be fetched. The page polls about once a second, so a few failed polls
 * do not lose it.
 */
const KEEP_MS = 60_000;
/**
 * Accepts upper and lower case, which is why the ids are lowercased both when a ring is stored and
 * when a page asks. Without that the exact comparison in events would miss.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Ring = { seq: number; trip: string; from: string; at: number };
/**
 * The list and the counter below live in this process's memory and are shared by all trips; only
 * the trip id tells rings apart.
 */
let rings: Ring[] = [];
let seq = 0;
/**
 * Holds the promise of the subscription rather than a flag, so requests that arrive while it is
 * still being set up wait for the same one. Weak keys let a database object that is no longer used
 * be collected.
 */
const listening = new WeakMap<Db, Promise<unknown>>();

/**
 * Receives the raw text of a notification. Text that is not JSON, or that carries no UUID trip, is
 * dropped without an error.
 */
function heard(payload: string) {
  let m: any;
  try {
    m = JSON.parse(payload);
  } catch {
    return;
  }
  if (typeof m?.trip !== 'string' || !UUID.test(m.trip)) return;
  const now = Date.now();
  // Old rings are removed only when a new one arrives, so events has to check the age again when
  // it reads.
  rings = rings.filter((r) => now - r.at < KEEP_MS);
  // The counter is raised before use, so the first ring is 1 and an `after` of 0 covers every ring
  // still kept. A sender that is not a string becomes empty, and the page then shows its own
  // `peer` parameter instead.
  rings.push({ seq: ++seq, trip: m.trip.toLowerCase(), from: typeof m.from === 'string' ? m.from.slice(0, 80) : '', at: now });
}

function listenOnce(db: Db) {
  let p = listening.get(db);
  if (!p) {
    p = db.listen(RING_CHANNEL, heard);
    // Stored with no await since the lookup, so two first requests cannot both subscribe and hear
    // every ring twice.
    listening.set(db, p);
  }
  return p;
}

/** Rings of a trip after `after`; `seq` is where the page goes on from. */
function events(trip: string, after: number) {
  const now = Date.now();
  // Strictly greater, so a ring already handed out is not returned again. With rings 1 and 2 for
  // trip A and 3 for trip B, asking for A after 1 gives ring 2 and seq 3, and the next poll for A
  // after 3 gives nothing.
  const mine = rings.filter((r) => r.trip === trip && r.seq > after && now - r.at < KEEP_MS);
  // A negative `after` is a page's first poll: it learns the current number but gets no rings, so
  // reloading does not replay an earlier call.
  return { seq, rings: after < 0 ? [] : mine.map((r) => ({ from: r.from })) };
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * The script moves between states by timers. An outgoing call goes from calling to connecting
 * after 800 ms and to active at 1600 ms. An incoming ring is taken only while idle and waits 30
 * seconds for an answer; answering leads to active after 800 ms. Ended returns to idle after 1200
 * ms. `timers` holds the pending steps, and start, answer and hang up clear it first, or a late
 * step would overwrite the new state. All this sits in a template literal, so a backtick, a
 * backslash or a dollar sign with a brace would be read by TypeScript first.
 */
const HTML = `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>NIVU โทรผ่านแอป (หน้าจำลอง)</title>
<style>
  html,body{margin:0;height:100%;background:transparent;font-family:sans-serif}
  #panel{display:none;height:100%;box-sizing:border-box;padding:48px 24px;background:#0A1550;color:#fff;text-align:center}
  #panel.on{display:block}
  button{margin-top:32px;border:0;border-radius:28px;padding:14px 28px;font-size:17px;color:#fff}
  #answer{background:#16A34A}
  #hang{background:#E5484D}
  small{display:block;margin-top:8px;opacity:.7}
</style></head>
<body>
<div id="panel"><div id="who"></div><div id="state"></div><small>หน้าโทรจำลองของเครื่องนี้ ไม่มีเสียงจริง</small>
<button id="answer" type="button" hidden>รับสาย</button>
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
  // The page reports the state names; people read them in Thai.
  var SHOWN = { calling: 'กำลังโทร…', ringing: 'สายเรียกเข้า', connecting: 'กำลังเชื่อมต่อ…', active: 'กำลังคุยสาย', ended: 'วางสายแล้ว' };
  function state(s) {
    document.getElementById('state').textContent = SHOWN[s] || '';
    panel.className = s === 'idle' ? '' : 'on';
    document.body.setAttribute('data-state', s);
    send({ type: 'state', state: s });
  }
  var answer = document.getElementById('answer');
  function signedIn() { document.body.setAttribute('data-signed-in', token ? 'yes' : 'no'); }
  function connect() {
    timers.forEach(clearTimeout);
    answer.hidden = true;
    state('connecting');
    timers = [setTimeout(function () { state('active'); }, 800)];
  }
  answer.addEventListener('click', connect);
  function ring(from) {
    if (document.body.getAttribute('data-state') !== 'idle') return;
    document.getElementById('who').textContent = from || q.get('peer') || '';
    answer.hidden = false;
    state('ringing');
    // Nobody answers: the caller gives up.
    timers = [setTimeout(function () { answer.hidden = true; state('ended'); timers = [setTimeout(function () { state('idle'); }, 1200)]; }, 30000)];
  }
  var after = -1;
  function poll() {
    fetch(location.origin + '/call/events?trip=' + encodeURIComponent(q.get('trip')) + '&after=' + after)
      .then(function (r) { return r.json(); })
      .then(function (b) { after = b.seq; (b.rings || []).forEach(function (x) { ring(x.from); }); })
      .catch(function () {})
      .then(function () { setTimeout(poll, 1000); });
  }
  if (q.get('trip')) poll();
  function onMessage(e) {
    var msg;
    try { msg = JSON.parse(e.data); } catch (_) { return; }
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'token' && typeof msg.token === 'string') { token = msg.token; signedIn(); }
    if (msg.type === 'peer' && typeof msg.name === 'string' && document.body.getAttribute('data-state') === 'idle') {
      document.getElementById('who').textContent = msg.name;
    }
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
    answer.hidden = true;
    state('ended');
    timers = [setTimeout(function () { state('idle'); }, 1200)];
  });
  document.body.setAttribute('data-state', 'idle');
  document.body.setAttribute('data-shop', q.get('shop') || '');
  document.body.setAttribute('data-trip', q.get('trip') || '');
  signedIn();
  send({ type: 'ready', supported: true });
})();
</script>
</body></html>`;

export const callPage: Page = {
  prefix: '/call',
  async handle(req, res, rest, url, ctx) {
    // Subscribing comes before any answer, so a ring sent after a page's first poll has returned
    // is heard and numbered above the value that poll gave.
    await listenOnce(ctx.db);
    if (rest === '/events') {
      const trip = (url.searchParams.get('trip') ?? '').toLowerCase();
      const after = Number(url.searchParams.get('after') ?? '-1');
      // A missing `after` counts as -1, the first poll. Text such as "abc" becomes NaN and a
      // fraction is no integer, so both get 400.
      if (req.method !== 'GET' || !UUID.test(trip) || !Number.isInteger(after)) return sendJson(res, 400, { message: 'expected GET ?trip=<id>&after=<n>' });
      return sendJson(res, 200, events(trip, after));
    }
    if (rest !== '/') return sendJson(res, 404, { message: 'not found' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    // Script and styles are inline in the one document, so the policy must allow inline code.
    // Without connect-src 'self' the default of 'none' would block the polling fetch, and the
    // page's empty catch would hide that.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // The app's web build frames it from its own origin.
      'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
    });
    // HEAD gets the same status and headers as GET, without the document.
    res.end(req.method === 'HEAD' ? undefined : HTML);
  },
};
