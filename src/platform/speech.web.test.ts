/** @jest-environment jsdom */
import { speak, stop, voices } from '#/platform/speech.web';

// The browser's synthesis, whose voice list fills in late, as Chromium's does.
const listeners = new Set<() => void>();
let list: any[] = [];
const synth = {
  getVoices: () => list,
  addEventListener: (_: string, f: () => void) => listeners.add(f),
  removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  speak: jest.fn(),
  cancel: jest.fn(),
};
class Utterance {
  lang = '';
  pitch = 1;
  rate = 1;
  voice: any = null;
  constructor(public text: string) {}
}
Object.assign(globalThis, { speechSynthesis: synth, SpeechSynthesisUtterance: Utterance });

it('lists the voices once the browser has them, and speaks with the one asked for', async () => {
  const listed = voices();
  list = [
    { voiceURI: 'Google ไทย', name: 'Google ไทย', lang: 'th-TH' },
    { voiceURI: 'Kanya', name: 'Kanya', lang: 'th-TH' },
  ];
  listeners.forEach((f) => f());
  await expect(listed).resolves.toEqual([
    { identifier: 'Google ไทย', name: 'Google ไทย', language: 'th-TH', enhanced: false },
    { identifier: 'Kanya', name: 'Kanya', language: 'th-TH', enhanced: false },
  ]);

  speak('สวัสดี', { language: 'th-TH', pitch: 1.12, rate: 0.95, voice: 'Kanya' });
  const u = synth.speak.mock.calls[0][0];
  expect([u.text, u.lang, u.pitch, u.rate, u.voice]).toEqual(['สวัสดี', 'th-TH', 1.12, 0.95, list[1]]);
  await stop();
  expect(synth.cancel).toHaveBeenCalled();
});
