import * as Speech from 'expo-speech';

/** A voice of the phone's speech synthesis; `enhanced` is the platform's better grade. */
export type PhoneVoice = { identifier: string; name: string; language: string; enhanced: boolean };

export type SpeakOptions = { language: string; pitch: number; rate: number; voice?: string };

/** The phone's voices, in the phone's own order. */
export async function voices(): Promise<PhoneVoice[]> {
  const list = await Speech.getAvailableVoicesAsync();
  return list.map((v) => ({
    identifier: v.identifier,
    name: v.name ?? '',
    language: v.language ?? '',
    enhanced: v.quality === Speech.VoiceQuality.Enhanced,
  }));
}

/** Starts speaking; returns at once. */
export function speak(text: string, o: SpeakOptions): void {
  Speech.speak(text, { language: o.language, pitch: o.pitch, rate: o.rate, voice: o.voice });
}

export async function stop(): Promise<void> {
  await Speech.stop();
}
