import { loadAsync, useFonts } from 'expo-font';
import { useEffect } from 'react';
import { IBMPlexSansThai_400Regular } from '@expo-google-fonts/ibm-plex-sans-thai/400Regular';
import { IBMPlexSansThai_500Medium } from '@expo-google-fonts/ibm-plex-sans-thai/500Medium';
import { IBMPlexSansThai_600SemiBold } from '@expo-google-fonts/ibm-plex-sans-thai/600SemiBold';
import { IBMPlexSansThai_700Bold } from '@expo-google-fonts/ibm-plex-sans-thai/700Bold';
import { Mitr_400Regular } from '@expo-google-fonts/mitr/400Regular';
import { Mitr_600SemiBold } from '@expo-google-fonts/mitr/600SemiBold';
import { Mitr_700Bold } from '@expo-google-fonts/mitr/700Bold';
import { addGlyphFaces, FIRST_FACE_ONLY } from './fontPlan';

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
const FIRST = { [FIRST_FACE]: FONTS[FIRST_FACE] };
const REST = Object.fromEntries(Object.entries(FONTS).filter(([name]) => name !== FIRST_FACE));

addGlyphFaces(Object.keys(FONTS));

/**
 * Loads the app's faces; [loaded, error] as `useFonts`. Draw screens once either is set. Where
 * fonts come over the network, only the first face is waited for and the others load once the
 * first screen is up (text in them shows in the fallback face meanwhile).
 */
export function useAppFonts(): [boolean, Error | null] {
  const [loaded, error] = useFonts(FIRST_FACE_ONLY ? FIRST : FONTS);
  const drawn = loaded || !!error;
  useEffect(() => {
    if (!FIRST_FACE_ONLY || !drawn) return;
    const later = setTimeout(() => void loadAsync(REST).catch(() => {}), 0);
    return () => clearTimeout(later);
  }, [drawn]);
  return [loaded, error];
}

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
