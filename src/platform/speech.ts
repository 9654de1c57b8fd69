import * as Speech from 'expo-speech';

/** Speaks a Thai notice; a phone without a Thai voice stays silent. */
export function speak(text: string): void {
  try {
    Speech.speak(text, { language: 'th-TH' });
  } catch {}
}
