import { loadAsync, useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { IBMPlexSansThai_400Regular } from '@expo-google-fonts/ibm-plex-sans-thai/400Regular';
import { IBMPlexSansThai_500Medium } from '@expo-google-fonts/ibm-plex-sans-thai/500Medium';
import { IBMPlexSansThai_600SemiBold } from '@expo-google-fonts/ibm-plex-sans-thai/600SemiBold';
import { IBMPlexSansThai_700Bold } from '@expo-google-fonts/ibm-plex-sans-thai/700Bold';
import { Mitr_400Regular } from '@expo-google-fonts/mitr/400Regular';
import { Mitr_600SemiBold } from '@expo-google-fonts/mitr/600SemiBold';
import { Mitr_700Bold } from '@expo-google-fonts/mitr/700Bold';
import { addGlyphFaces, FIRST_FACE_ONLY, firstFaceReady, REST_AFTER_MS, webSource } from './fontPlan';

export const FONT_BODY = 'IBM Plex Sans Thai';
export const FONT_DISPLAY = 'Mitr';

// Neither Android nor the browser picks a weight across separately loaded font files, so each
// weight is loaded as a face of its own name and the text style names the face. Asking for a
// weight on top of a bold face would make the platform thicken it again (faux bold).
const FACES: Record<string, Record<number, string>> = {
  [FONT_BODY]: {
    400: 'IBMPlexSansThai_400Regular',
    500: 'IBMPlexSansThai_500Medium',
    600: 'IBMPlexSansThai_600SemiBold',
    700: 'IBMPlexSansThai_700Bold',
  },
  [FONT_DISPLAY]: {
    400: 'Mitr_400Regular',
    600: 'Mitr_600SemiBold',
    700: 'Mitr_700Bold',
  },
};

/** The font files by face name, for `useFonts` / `loadAsync` before the first screen. */
export const FONTS = {
  IBMPlexSansThai_400Regular,
  IBMPlexSansThai_500Medium,
  IBMPlexSansThai_600SemiBold,
  IBMPlexSansThai_700Bold,
  Mitr_400Regular,
  Mitr_600SemiBold,
  Mitr_700Bold,
};

/** The face the first screen's text is drawn in; the others may come after it. */
export const FIRST_FACE = 'IBMPlexSansThai_400Regular';

addGlyphFaces(Object.keys(FONTS));

let rest: Promise<void> | null = null;
/** The faces after the first, one at a time (each takes the whole line while it comes). */
function loadRest() {
  rest ??= (async () => {
    for (const face of Object.keys(FONTS)) {
      if (face !== FIRST_FACE) await loadAsync({ [face]: webSource(face) }).catch(() => {});
    }
  })();
  return rest;
}

/** Loads every face before the first screen: [loaded, error] as `useFonts`. */
function useAllFonts(): [boolean, Error | null] {
  return useFonts(FONTS);
}

/** Waits for the first face only; the others follow once the first screen is up. */
function useFirstFace(): [boolean, Error | null] {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void firstFaceReady(FIRST_FACE).then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (!ready) return;
    const later = setTimeout(() => void loadRest(), REST_AFTER_MS);
    return () => clearTimeout(later);
  }, [ready]);
  return [ready, null];
}

/** Loads the app's faces; [loaded, error] as `useFonts`. Draw screens once either is set. */
export const useAppFonts: () => [boolean, Error | null] = FIRST_FACE_ONLY ? useFirstFace : useAllFonts;

/** Whether a family is one of ours (drawn through per-weight faces). */
export function isAppFamily(family: unknown): family is string {
  return typeof family === 'string' && family in FACES;
}

/**
 * The loaded face of `family` nearest to `weight`, as a browser would match it: at 500 and
 * below the lighter faces are tried first, above 500 the heavier ones.
 */
export function fontFace(family: string, weight: number): string {
  const faces = FACES[family];
  const have = Object.keys(faces).map(Number).sort((a, b) => a - b);
  if (faces[weight]) return faces[weight];
  const lighter = have.filter((w) => w < weight).reverse();
  const heavier = have.filter((w) => w > weight);
  const order = weight <= 500 ? [...lighter, ...heavier] : [...heavier, ...lighter];
  return faces[order[0]];
}
