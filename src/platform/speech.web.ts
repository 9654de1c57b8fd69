// The browser's speechSynthesis. Its voices arrive late on first use (Chromium fills the list
// after "voiceschanged"), so the list waits a moment for them.
import type { PhoneVoice, SpeakOptions } from './speech';

export type { PhoneVoice, SpeakOptions } from './speech';

function synth(): SpeechSynthesis | undefined {
  return (globalThis as any).speechSynthesis;
}

function loaded(s: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = s.getVoices();
  if (now.length) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      s.removeEventListener?.('voiceschanged', done);
      clearTimeout(timer);
      resolve(s.getVoices());
    };
    const timer = setTimeout(done, 1000);
    s.addEventListener?.('voiceschanged', done);
  });
}

export async function voices(): Promise<PhoneVoice[]> {
  const s = synth();
  if (!s) return [];
  // The browser's voiceURI is the voice's identifier; it grades none as enhanced.
  return (await loaded(s)).map((v) => ({ identifier: v.voiceURI, name: v.name, language: v.lang, enhanced: false }));
}

export function speak(text: string, o: SpeakOptions): void {
  const s = synth();
  const Utterance = (globalThis as any).SpeechSynthesisUtterance;
  if (!s || !Utterance) return;
  const u: SpeechSynthesisUtterance = new Utterance(text);
  u.lang = o.language;
  u.pitch = o.pitch;
  u.rate = o.rate;
  if (o.voice) {
    const v = s.getVoices().find((x) => x.voiceURI === o.voice);
    if (v) u.voice = v;
  }
  s.speak(u);
}

export async function stop(): Promise<void> {
  synth()?.cancel();
}
