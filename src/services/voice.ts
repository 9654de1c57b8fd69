// The driver app's voice: the server voice (a sound file made by the speech service and cached
// on the phone), the phone's own speech synthesis when that is slow or fails, and voice accept.
// Nothing here shows an error: every failure ends in the phone voice, in silence or in no answer.
import { sb } from '#/backend/client';
import { TTS_URL } from '#/config';
import { b64ToBytes } from '#/media';
import * as audio from '#/platform/audio';
import * as kv from '#/platform/kv';
import * as speech from '#/platform/speech';
import * as voiceCache from '#/platform/voiceCache';
import { normText, offerText, phoneVoiceOf, voiceFileName } from './voiceText';

export { bestVoice, normText, offerText, voiceFileName } from './voiceText';
export { listenForAnswer, setVoiceAcceptEnabled, stopListening, voiceAcceptEnabled, voiceAcceptSupported } from './voiceAccept';
export type { Answer } from './voiceAccept';

const VOICE_KEY = 'nivu.voice';
const SPEED_KEY = 'nivu.speedAlert';
const PREFETCH_MAX = 12;

async function read(key: string): Promise<string | null> {
  try {
    return await kv.get(key);
  } catch {
    return null;
  }
}

async function store(key: string, value: string): Promise<void> {
  try {
    await kv.set(key, value);
  } catch {
    // A setting that could not be stored keeps its old value; nothing to tell the driver.
  }
}

/** Voice read-out; on unless switched off (an unreadable setting counts as on). */
export async function voiceEnabled(): Promise<boolean> {
  return (await read(VOICE_KEY)) !== 'off';
}

export async function setVoiceEnabled(on: boolean): Promise<void> {
  await store(VOICE_KEY, on ? 'on' : 'off');
}

/** The navigation screen's speed warning; on unless switched off. */
export async function speedAlertEnabled(): Promise<boolean> {
  return (await read(SPEED_KEY)) !== '0';
}

export async function setSpeedAlertEnabled(on: boolean): Promise<void> {
  await store(SPEED_KEY, on ? '1' : '0');
}

/** Speaks a sentence of the work loop, only while voice read-out is on. */
export async function say(text: string): Promise<void> {
  if (await voiceEnabled()) await speakNatural(text);
}

export function sayOffer(fare: number, distanceText: string | null | undefined, pickup: string, dropoff: string): Promise<void> {
  return say(offerText(fare, distanceText, pickup, dropoff));
}

// Every speakNatural and stopSpeaking takes the next number; only the latest may be heard.
let generation = 0;
let player: audio.Player | null = null;
let modeSet = false;
let phoneVoice: Promise<string | undefined> | undefined;

function ignore(f: () => unknown): void {
  try {
    const r = f() as any;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    // Silencing is best effort.
  }
}

async function hush(): Promise<void> {
  ignore(() => player?.pause());
  try {
    await speech.stop();
  } catch {
    // Nothing was speaking, or the engine is gone; either way it is quiet.
  }
}

async function playFile(uri: string, latest: () => boolean): Promise<void> {
  if (!modeSet) {
    modeSet = true;
    try {
      await audio.setPlaybackMode();
    } catch {
      // Without the mode the file still plays while the app is in front.
    }
  }
  if (!latest()) return;
  const old = player;
  player = null;
  ignore(() => old?.release());
  const p = audio.createPlayer(uri);
  player = p;
  // A refused start (a browser's autoplay rule) is a failure: the phone voice takes over.
  await p.play();
}

function chosenVoice(): Promise<string | undefined> {
  // Chosen once per process, also when the phone has no Thai voice.
  phoneVoice ??= speech.voices().then(phoneVoiceOf, () => undefined);
  return phoneVoice;
}

async function speakWithPhone(text: string, latest: () => boolean): Promise<void> {
  try {
    await speech.stop();
  } catch {
    // Speaking anew replaces whatever was left.
  }
  const voice = await chosenVoice();
  if (!latest()) return;
  try {
    speech.speak(text, { language: 'th-TH', pitch: 1.12, rate: 0.95, ...(voice ? { voice } : {}) });
  } catch {
    // No phone voice either: silence.
  }
}

async function accessToken(): Promise<string | null> {
  try {
    return (await sb.auth.getSession()).data.session?.access_token ?? null;
  } catch {
    return null;
  }
}

async function request(text: string, token: string): Promise<Response> {
  return fetch(TTS_URL, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify({ text }),
  });
}

// The speech service's file for a normalised text, written to the cache; its address.
async function fetchVoice(text: string, name: string): Promise<string> {
  const token = await accessToken();
  if (!token) throw new Error('no_session');
  const res = await request(text, token);
  if (!res.ok) throw new Error('tts_' + res.status);
  const body = (await res.json()) as { audio?: unknown };
  if (typeof body?.audio !== 'string' || !body.audio) throw new Error('tts_empty');
  return voiceCache.writeFile(name, b64ToBytes(body.audio));
}

// The work goes on after the timer wins, so a late answer still fills the cache.
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('slow')), ms);
  });
  return Promise.race([work, slow]).finally(() => clearTimeout(timer));
}

/**
 * Speaks a text whatever the read-out setting: the server voice when it comes within the time
 * limit, else the phone voice. Finishes when speech has started (or nothing could speak).
 */
export async function speakNatural(text: string, timeoutMs = 5000): Promise<void> {
  const t = normText(text);
  if (!t) return;
  const mine = ++generation;
  const latest = () => mine === generation;
  await hush();
  try {
    const name = voiceFileName(t);
    // The cache lookup counts against the limit too: a slow cache must not silence the phone voice.
    const uri = await within(
      (async () => (await voiceCache.cachedUri(name)) ?? (await fetchVoice(t, name)))(),
      timeoutMs,
    );
    if (latest()) await playFile(uri, latest);
  } catch {
    if (latest()) await speakWithPhone(t, latest);
  }
}

/** Fills the cache for the coming sentences, one after another; the first failure ends it. */
export async function prefetchVoice(texts: string[]): Promise<void> {
  const token = await accessToken();
  if (!token) return;
  try {
    for (const raw of [...new Set(texts)].slice(0, PREFETCH_MAX)) {
      const t = normText(raw);
      if (!t) continue;
      const name = voiceFileName(t);
      if (await voiceCache.cachedUri(name)) continue;
      const res = await request(t, token);
      if (!res.ok) return;
      const body = (await res.json()) as { audio?: unknown };
      if (typeof body?.audio === 'string' && body.audio) await voiceCache.writeFile(name, b64ToBytes(body.audio));
    }
  } catch {
    // Offline or unreadable: the sentences are fetched when they are spoken.
  }
}

/** Silences any speech at once; whatever is still loading will not be heard. */
export async function stopSpeaking(): Promise<void> {
  generation++;
  await hush();
}
