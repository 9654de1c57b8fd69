// The live map's feed: the packed map once (console_map), then every few seconds the drivers
// moved or gone since the last answer (console_moves), so that an open map costs the same
// requests a minute whatever the province's position writes. No React here: the console's page
// and the benchmark run the same code.

export type Packed = { ids: string; lat: number[]; lng: number[]; flags: string };
export type MapDriver = { id: string; lat: number; lng: number; busy: boolean; car: boolean };
export type MapTrip = { id: string; status: string; lat: number; lng: number; label: string };
export type LiveState = {
  center: [number, number];
  drivers: Map<string, MapDriver>;
  trips: MapTrip[];
  sos: { id: number; lat: number; lng: number }[];
  owed_now: number;
};
type Rest = { trips: MapTrip[]; sos: LiveState['sos']; owed_now: number | string };
type MapAnswer = Packed & Rest & { center: [number, number]; at: string };
type MovesAnswer = (Packed & Rest & { at: string; gone: string }) | { reload: true };

export const MOVES_EVERY_MS = 4000;
const ID_CHARS = 22;
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A driver id from its 22 url-safe base64 characters (16 bytes). */
export function idOf(s: string): string {
  let bits = 0;
  let n = 0;
  let hex = '';
  for (const ch of s) {
    bits = (bits << 6) | B64.indexOf(ch);
    n += 6;
    if (n >= 8) {
      n -= 8;
      hex += ((bits >> n) & 0xff).toString(16).padStart(2, '0');
    }
  }
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function idsOf(packed: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + ID_CHARS <= packed.length; i += ID_CHARS) out.push(idOf(packed.slice(i, i + ID_CHARS)));
  return out;
}

/** Puts the packed drivers into the map's drivers (positions are 1e-5 degrees from the centre). */
export function applyPacked(into: Map<string, MapDriver>, p: Packed, center: [number, number]): void {
  idsOf(p.ids).forEach((id, i) => {
    const f = Number(p.flags[i]) || 0;
    into.set(id, { id, lat: center[0] + p.lat[i] / 1e5, lng: center[1] + p.lng[i] / 1e5, busy: (f & 1) > 0, car: (f & 2) > 0 });
  });
}

function withRest(s: LiveState, r: Rest): void {
  s.trips = r.trips ?? [];
  s.sos = r.sos ?? [];
  s.owed_now = Number(r.owed_now) || 0;
}

/** The two reads the feed makes: the whole map, and the moves since the last answer's moment. */
export type Call = (fn: 'console_map' | 'console_moves', args?: { p_since: string }) => Promise<unknown>;

/**
 * Loads the map and follows it until the returned stop is called. `onChange` gets the state
 * after each answer that changed something, and the drivers moved in it (all of them after a
 * whole load). A failed read is tried again at the next turn.
 */
export function startLiveFeed(call: Call, onChange: (s: LiveState, moved: MapDriver[] | 'all') => void,
                              everyMs = MOVES_EVERY_MS): () => void {
  let state: LiveState | null = null;
  let at: string | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const load = async () => {
    const m = (await call('console_map')) as MapAnswer;
    const s: LiveState = { center: m.center, drivers: new Map(), trips: [], sos: [], owed_now: 0 };
    applyPacked(s.drivers, m, m.center);
    withRest(s, m);
    state = s;
    at = m.at;
    if (!stopped) onChange(s, 'all');
  };
  const follow = async () => {
    const r = (await call('console_moves', { p_since: at! })) as MovesAnswer;
    if ('reload' in r) return load();
    const s = state!;
    const before = s.drivers.size;
    const moved = new Map<string, MapDriver>();
    applyPacked(moved, r, s.center);
    for (const [id, d] of moved) s.drivers.set(id, d);
    let gone = 0;
    for (const id of idsOf(r.gone)) if (s.drivers.delete(id)) gone++;
    const rest = JSON.stringify([s.trips, s.sos, s.owed_now]);
    withRest(s, r);
    at = r.at;
    if (!stopped && (moved.size || gone || s.drivers.size !== before || rest !== JSON.stringify([s.trips, s.sos, s.owed_now]))) {
      onChange(s, gone ? 'all' : [...moved.values()]);
    }
  };
  const turn = async () => {
    try {
      await (state ? follow() : load());
    } catch {
      // the next turn asks again
    }
    if (!stopped) timer = setTimeout(turn, everyMs);
  };
  void turn();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

/**
 * `fn` at most once every `ms`: the first call runs at once, calls within the next `ms` are
 * folded into one run at its end. Returns the trigger and a stop.
 */
export function throttled(fn: () => void, ms: number): [() => void, () => void] {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    timer = null;
    last = Date.now();
    fn();
  };
  const trigger = () => {
    if (timer) return;
    const wait = last + ms - Date.now();
    if (wait <= 0) run();
    else timer = setTimeout(run, wait);
  };
  return [trigger, () => timer && clearTimeout(timer)];
}
