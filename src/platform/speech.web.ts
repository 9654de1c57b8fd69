/** Speaks a Thai notice through the browser's speech synthesis, where it has one. */
export function speak(text: string): void {
  try {
    const u = new SpeechSynthesisUtterance(text);
    u.lang = 'th-TH';
    window.speechSynthesis?.speak(u);
  } catch {}
}
