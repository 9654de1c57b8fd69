// Voice accept: after an offer is read aloud, listen for a spoken "take it" or "skip".
import * as kv from '#/platform/kv';
import * as recognizer from '#/platform/recognizer';

export type Answer = 'accept' | 'decline' | null;

const KEY = 'nivu.voiceAccept';
const LISTEN_MS = 6000;
// Refusals are looked for first: "ไม่รับ" contains "รับ".
const DECLINE = ['ไม่รับ', 'ข้าม', 'ปฏิเสธ', 'ไม่เอา'];
const ACCEPT = ['รับงาน', 'รับเลย', 'รับครับ', 'รับค่ะ', 'ตกลง'];

/** Whether this phone can recognise speech at all. */
export async function voiceAcceptSupported(): Promise<boolean> {
  try {
    return (await recognizer.available()) === true;
  } catch {
    return false;
  }
}

/** Off unless switched on; an unreadable setting counts as off. */
export async function voiceAcceptEnabled(): Promise<boolean> {
  try {
    return (await kv.get(KEY)) === 'on';
  } catch {
    return false;
  }
}

/** Switching on needs the microphone; refused, nothing is stored. Returns the value in force. */
export async function setVoiceAcceptEnabled(on: boolean): Promise<boolean> {
  if (on) {
    const granted = await recognizer.microphoneAllowed(true).catch(() => false);
    if (!granted) return false;
  }
  try {
    await kv.set(KEY, on ? 'on' : 'off');
  } catch {
    // Kept for this run only.
  }
  return on;
}

/** How long the read-out of a sentence is given before listening starts. */
export function waitBeforeListening(spokenText: string): number {
  return Math.min(10000, Math.max(2500, 85 * String(spokenText ?? '').length));
}

/** The answer in what was heard. */
export function answerOf(candidates: string[]): Answer {
  const heard = candidates.join(' ').replace(/\s+/g, '');
  if (DECLINE.some((w) => heard.includes(w))) return 'decline';
  if (ACCEPT.some((w) => heard.includes(w)) || heard.startsWith('รับ')) return 'accept';
  return null;
}

// Each listen and each stop takes the next number, so a listen still waiting for the read-out
// to end does not open the microphone for an offer that is gone. The listen remembers whose it
// is: the stop for an offer that went away leaves alone the listen of the offer that replaced it.
let session = 0;
let owner: string | null = null;

/**
 * Listens for the driver's answer to a spoken offer (`forId`, the offer's own key). The wait for
 * the read-out starts at the call, while the sentence is still loading or speaking.
 */
export async function listenForAnswer(spokenText: string, forId: string | null = null): Promise<Answer> {
  const mine = ++session;
  owner = forId;
  const waited = new Promise((r) => setTimeout(r, waitBeforeListening(spokenText)));
  if (!(await voiceAcceptSupported()) || !(await voiceAcceptEnabled())) return null;
  if (!(await recognizer.microphoneAllowed(false).catch(() => false))) return null;
  await waited;
  if (mine !== session) return null;
  let heard: string[] | null | undefined;
  try {
    heard = await recognizer.listen(LISTEN_MS);
  } catch {
    return null;
  }
  if (mine !== session) return null;
  return answerOf(heard ?? []);
}

/**
 * Ends listening at once; called whenever the offer on screen goes away. Given the offer's key,
 * only that offer's listening ends.
 */
export function stopListening(forId?: string | null): void {
  if (forId != null && owner !== forId) return;
  session++;
  owner = null;
  try {
    recognizer.stop();
  } catch {
    // No recogniser, nothing to stop.
  }
}
