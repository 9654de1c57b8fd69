/** @jest-environment jsdom */
import { available, listen, microphoneAllowed, stop } from '#/platform/recognizer.web';

// A browser recogniser that the test drives: results, errors and its end.
class FakeRecognition {
  /**
   * The instance listen built for itself; the constructor stores it here so a test can reach its
   * handlers.
   */
  static last: FakeRecognition | null = null;
  lang = '';
  maxAlternatives = 1;
  onresult: ((e: any) => void) | null = null;
  onerror: ((e: any) => void) | null = null;
  onend: (() => void) | null = null;
  start = jest.fn();
  /**
   * Reports the end synchronously from within stop and abort, so listen settles without waiting
   * for its grace timer.
   */
  stop = jest.fn(() => this.onend?.());
  abort = jest.fn(() => this.onend?.());
  constructor() {
    FakeRecognition.last = this;
  }
  /**
   * Each argument is one result with its alternatives. Pass every result so far, as a browser
   * does: resultIndex points at the last, the one that counts as new.
   */
  hear(...finals: string[][]) {
    const results = finals.map((alts) => Object.assign(alts.map((transcript) => ({ transcript })), { isFinal: true }));
    this.onresult?.({ results, resultIndex: results.length - 1 });
  }
}
const g = globalThis as any;

afterEach(() => {
  // Each test that needs a recogniser installs it itself; removing it keeps the others from
  // finding one.
  delete g.webkitSpeechRecognition;
  jest.useRealTimers();
});

describe('recogniser on the web', () => {
  it('is not available without a browser recogniser', async () => {
    await expect(available()).resolves.toBe(false);
    await expect(listen(6000)).rejects.toThrow('no_recognizer');
  });

  it('listens in Thai and answers the new candidates of each result', async () => {
    g.webkitSpeechRecognition = FakeRecognition;
    await expect(available()).resolves.toBe(true);
    const heard = listen(6000);
    const r = FakeRecognition.last!;
    expect([r.lang, r.start.mock.calls.length]).toEqual(['th-TH', 1]);
    r.hear(['รับงาน', 'รับ งาน']);
    // The second event repeats the first result and adds one at index 1. Reading from resultIndex
    // adds just the new text, giving three candidates instead of five.
    r.hear(['รับงาน', 'รับ งาน'], ['ครับ']);
    r.onend!();
    await expect(heard).resolves.toEqual(['รับงาน', 'รับ งาน', 'ครับ']);
  });

  // An array is the answer expected, a string the message of the rejection: silence gives an empty
  // list, while a refused microphone is a failure.
  it.each([
    ['no-speech', []],
    ['not-allowed', 'not-allowed'],
  ])('an error %s', async (code, out) => {
    g.webkitSpeechRecognition = FakeRecognition;
    const heard = listen(6000);
    FakeRecognition.last!.onerror!({ error: code });
    if (Array.isArray(out)) await expect(heard).resolves.toEqual(out);
    else await expect(heard).rejects.toThrow(out);
  });

  it('stops at the time given, and stop ends it at once', async () => {
    jest.useFakeTimers();
    g.webkitSpeechRecognition = FakeRecognition;
    const first = listen(6000);
    // Reaching the limit calls stop on the recogniser, whose end then settles the promise with
    // nothing heard.
    jest.advanceTimersByTime(6000);
    expect(FakeRecognition.last!.stop).toHaveBeenCalled();
    await expect(first).resolves.toEqual([]);
    const second = listen(6000);
    // Takes no argument: it finds the second recogniser through the module's record of the one now
    // listening.
    stop();
    expect(FakeRecognition.last!.abort).toHaveBeenCalled();
    await expect(second).resolves.toEqual([]);
  });

  // A denied state is final even with ask, and an undecided one without ask answers false. In none
  // of the three may the microphone be opened.
  it.each([
    ['granted', false, true],
    ['denied', true, false],
    ['prompt', false, false],
  ])('microphone %s (ask %s) is %s, without opening it', async (state, ask, allowed) => {
    const getUserMedia = jest.fn();
    Object.defineProperty(navigator, 'permissions', { value: { query: async () => ({ state }) }, configurable: true });
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    await expect(microphoneAllowed(ask)).resolves.toBe(allowed);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('asks by opening the microphone once and closing it', async () => {
    const track = { stop: jest.fn() };
    Object.defineProperty(navigator, 'permissions', { value: { query: async () => ({ state: 'prompt' }) }, configurable: true });
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: jest.fn(async () => ({ getTracks: () => [track] })) },
      configurable: true,
    });
    await expect(microphoneAllowed(true)).resolves.toBe(true);
    // The stream serves just to bring up the browser's prompt, so its track must be stopped again.
    expect(track.stop).toHaveBeenCalled();
  });
});
