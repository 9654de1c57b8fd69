// Pure pieces of the voice: the text form sent and cached, the cache file's name and the
// choice of the phone voice.
import type { PhoneVoice } from '#/platform/speech';

const MAX_UNITS = 300;

/** White space runs made one space, trimmed, cut to the first 300 UTF-16 code units. */
export function normText(text: string | null | undefined): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_UNITS);
}

// 32-bit FNV-1a over UTF-16 code units.
function fnv1a(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** The cache file of a normalised text: one name per text, stable across runs and builds. */
export function voiceFileName(norm: string): string {
  return 'leda1-' + fnv1a(norm).toString(36) + '-' + norm.length + '.wav';
}

const FEMALE = /female|-f-|#female|kanya|premwadee|narisa/i;
const MALE = /male|-m-|pattara/i;

function score(v: PhoneVoice): number {
  const id = v.identifier ?? '';
  const both = id + ' ' + (v.name ?? '');
  let s = 0;
  if (FEMALE.test(both)) s += 4;
  if (v.enhanced) s += 2;
  if (id.includes('network')) s += 1;
  if (MALE.test(both) && !/female/i.test(both)) s -= 3;
  return s;
}

/** The best Thai voice of the list (the first of equals), or null when it has none. */
export function bestVoice(list: PhoneVoice[]): PhoneVoice | null {
  let best: PhoneVoice | null = null;
  let top = -Infinity;
  for (const v of list) {
    if (!String(v.language ?? '').toLowerCase().replace(/_/g, '-').startsWith('th')) continue;
    const s = score(v);
    if (s > top) [best, top] = [v, s];
  }
  return best;
}

export function phoneVoiceOf(list: PhoneVoice[]): string | undefined {
  return bestVoice(list)?.identifier || undefined;
}

/** The spoken form of an offer; distanceText is kilometres with one decimal, or empty. */
export function offerText(fare: number, distanceText: string | null | undefined, pickup: string, dropoff: string): string {
  let t = 'งานใหม่ ' + Math.round(Number(fare) || 0) + ' บาท';
  if (distanceText) t += ' ห่าง ' + distanceText + ' กิโล';
  return t + ' รับที่ ' + pickup + ' ไป ' + dropoff;
}
