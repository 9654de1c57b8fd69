// The browser's own speech recogniser (SpeechRecognition, webkit-prefixed in Chromium) where
// the browser has one; the microphone through the Permissions API and getUserMedia.
type Recognition = {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((e: any) => void) | null;
  onerror: ((e: any) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
};

/**
 * Looked up on each call and not kept, so the answer follows what the browser offers at that
 * moment.
 */
function ctor(): (new () => Recognition) | null {
  const g = globalThis as any;
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

/**
 * The recogniser stop() acts on: set when listen starts, cleared when that same run finishes.
 */
let current: Recognition | null = null;

export async function available(): Promise<boolean> {
  return ctor() != null;
}

export async function microphoneAllowed(ask: boolean): Promise<boolean> {
  const nav = (globalThis as any).navigator;
  try {
    const state = (await nav?.permissions?.query({ name: 'microphone' }))?.state;
    if (state === 'granted') return true;
    // With ask, an undecided or unknown state goes on to getUserMedia, which brings up the prompt.
    if (!ask || state === 'denied') return false;
  } catch {
    // A browser without the microphone permission name can still be asked.
    if (!ask) return false;
  }
  if (!nav?.mediaDevices?.getUserMedia) return false;
  const stream: MediaStream = await nav.mediaDevices.getUserMedia({ audio: true });
  // Opened just to get permission; without this the microphone would stay in use.
  stream.getTracks().forEach((t) => t.stop());
  return true;
}

/**
 * Error codes that end listening with whatever was heard, instead of rejecting.
 */
const SILENT = new Set(['no-speech', 'aborted']);

export function listen(ms: number): Promise<string[]> {
  const R = ctor();
  if (!R) return Promise.reject(new Error('no_recognizer'));
  return new Promise((resolve, reject) => {
    const r = new R();
    current = r;
    r.lang = 'th-TH';
    r.interimResults = false;
    r.maxAlternatives = 5;
    r.continuous = false;
    const heard: string[] = [];
    let done = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      r.stop();
      // If no end is reported after stop, the answer still comes 1.5 s later: at 7500 ms for a
      // limit of 6000.
      grace = setTimeout(() => finish(null), 1500);
    }, ms);
    // Settles once. An error is usually followed by an end event, and the first to arrive decides.
    function finish(err: Error | null) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(grace);
      // A later listen may have taken the place already; clearing it then would leave stop()
      // without its target.
      if (current === r) current = null;
      err ? reject(err) : resolve(heard);
    }
    // Each event lists every result so far; the new ones start at resultIndex.
    r.onresult = (e) => {
      const all = Array.from(e.results ?? []) as any[];
      // Results count as final unless marked otherwise, and every alternative becomes a candidate
      // of its own.
      for (const res of all.slice(e.resultIndex ?? 0))
        if (res.isFinal !== false) for (const alt of Array.from(res) as any[]) heard.push(String(alt.transcript ?? ''));
    };
    r.onerror = (e) => finish(SILENT.has(e?.error) ? null : new Error(String(e?.error ?? 'recognizer')));
    r.onend = () => finish(null);
    try {
      r.start();
    } catch (e) {
      // A start that throws goes through finish too, so the timer and current are cleared.
      finish(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export function stop(): void {
  // The run then settles through its error or end handler, keeping the texts already heard.
  current?.abort();
}
