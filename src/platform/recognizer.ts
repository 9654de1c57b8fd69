// The phone's speech recogniser through expo-speech-recognition. Builds without its native part
// (Expo Go, an old install) have no recogniser: `available` says false and nothing else runs.
type Module = typeof import('expo-speech-recognition').ExpoSpeechRecognitionModule;

let loaded: Module | null | undefined;
function mod(): Module | null {
  if (loaded === undefined) {
    try {
      loaded = require('expo-speech-recognition').ExpoSpeechRecognitionModule ?? null;
    } catch {
      loaded = null;
    }
  }
  return loaded ?? null;
}

/** Whether recognition can run on this phone. */
export async function available(): Promise<boolean> {
  const m = mod();
  return !!m && m.isRecognitionAvailable();
}

/** Whether the microphone may be used; with ask, asks when it may not. */
export async function microphoneAllowed(ask: boolean): Promise<boolean> {
  const m = mod();
  if (!m) return false;
  let p = await m.getMicrophonePermissionsAsync();
  if (!p.granted && ask) p = await m.requestMicrophonePermissionsAsync();
  return p.granted;
}

// Nothing heard is an empty answer, not a failure.
const SILENT = new Set(['no-speech', 'speech-timeout', 'aborted']);

/** Listens up to ms; the candidate texts heard (possibly none), or a failure. */
export function listen(ms: number): Promise<string[]> {
  const m = mod();
  if (!m) return Promise.reject(new Error('no_recognizer'));
  return new Promise((resolve, reject) => {
    const heard: string[] = [];
    const subs = [
      m.addListener('result', (e) => {
        if (e.isFinal) heard.push(...e.results.map((r) => r.transcript));
      }),
      m.addListener('error', (e) => finish(SILENT.has(e.error) ? null : new Error(e.error))),
      m.addListener('end', () => finish(null)),
    ];
    let done = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      m.stop();
      // A recogniser that never reports its end still answers with what it heard.
      grace = setTimeout(() => finish(null), 1500);
    }, ms);
    function finish(err: Error | null) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(grace);
      subs.forEach((s) => s.remove());
      err ? reject(err) : resolve(heard);
    }
    try {
      m.start({ lang: 'th-TH', interimResults: false, maxAlternatives: 5, continuous: false });
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** Ends listening at once. */
export function stop(): void {
  mod()?.abort();
}
