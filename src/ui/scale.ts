import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import * as kv from '#/platform/kv';
import { FONT_BODY, FONT_DISPLAY, fontFace, isAppFamily } from './fonts';

export type TextSizeKey = 'n' | 'l' | 'xl';

export const TEXT_SIZES: readonly { key: TextSizeKey; scale: number; label: string }[] = [
  { key: 'n', scale: 1, label: 'ปกติ' },
  { key: 'l', scale: 1.15, label: 'ใหญ่' },
  { key: 'xl', scale: 1.3, label: 'ใหญ่มาก' },
];

const STORE_KEY = 'nivu.textSize';

let current: string = 'n';
let scale = 1;
// Bumped by every choice, so a slow read of the stored key cannot undo a newer choice.
let choices = 0;
const listeners = new Set<(key: string) => void>();

function makeCurrent(key: string) {
  current = key;
  scale = TEXT_SIZES.find((s) => s.key === key)?.scale ?? 1;
  for (const l of [...listeners]) l(key);
}

export function textSize(): string {
  return current;
}

export function textScale(): number {
  return scale;
}

/** Registers a callback told of each size change; returns the unregister call. */
export function onTextSize(listener: (key: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Makes the stored size current when it is a known one; returns the current key. */
export async function loadTextSize(): Promise<string> {
  const before = choices;
  try {
    const stored = await kv.get(STORE_KEY);
    if (before === choices && TEXT_SIZES.some((s) => s.key === stored)) makeCurrent(stored!);
  } catch {}
  return current;
}

/** Takes effect at once; a failure to store keeps it for this run only. */
export async function setTextSize(key: string): Promise<void> {
  choices++;
  makeCurrent(key);
  try {
    await kv.set(STORE_KEY, key);
  } catch {}
}

const FACE_WEIGHT: Record<string, number> = {
  normal: 400, regular: 400, bold: 700, medium: 500, semibold: 600, heavy: 800, black: 900,
  ultralight: 200, thin: 100, light: 300,
};

/** The weight the family rule compares: "bold" is 700, none is 400, other words are not heavy. */
function ruleWeight(w: TextStyle['fontWeight']): number {
  if (w == null) return 400;
  if (w === 'bold') return 700;
  const n = Number(w);
  return Number.isFinite(n) ? n : 0;
}

function faceWeight(w: TextStyle['fontWeight']): number {
  if (w == null) return 400;
  const n = Number(w);
  return Number.isFinite(n) ? n : (FACE_WEIGHT[String(w)] ?? 400);
}

/**
 * The style a text is drawn with at the current scale: the family chosen by size and weight
 * (before scaling), size and numeric line height times the scale. A nested text without a size
 * inherits its parent's already scaled size; without size or weight also its family.
 */
export function scaledStyle<S extends StyleProp<TextStyle>>(
  style: S,
  nested: boolean,
  by: number = scale,
): S | [S, TextStyle] {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const add: TextStyle = {};
  const ownSize = flat.fontSize != null;
  const ownWeight = flat.fontWeight != null;
  const size = flat.fontSize ?? 14;

  if (isAppFamily(flat.fontFamily)) {
    // One of our families named outright: keep it, pick its face for the weight.
    add.fontFamily = fontFace(flat.fontFamily, faceWeight(flat.fontWeight));
    add.fontWeight = 'normal';
  } else if (flat.fontFamily == null && !(nested && !ownSize && !ownWeight)) {
    const family = size >= 20 && ruleWeight(flat.fontWeight) >= 600 ? FONT_DISPLAY : FONT_BODY;
    add.fontFamily = fontFace(family, faceWeight(flat.fontWeight));
    add.fontWeight = 'normal';
  }

  if (by !== 1 && !(nested && !ownSize)) {
    add.fontSize = size * by;
    if (typeof flat.lineHeight === 'number') add.lineHeight = flat.lineHeight * by;
  }

  return Object.keys(add).length ? [style, add] : style;
}
