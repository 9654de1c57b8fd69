import { TTS_URL } from '#/config';

// Device facilities stand in: a store, the phone voice, the player, the cache folder, the
// recogniser, and a session store holding a live sign-in.
jest.mock('#/platform/kv', () => {
  const m = new Map<string, string>();
  return {
    mockStore: m,
    mockBroken: { on: false },
    get: jest.fn(async (k: string) => m.get(k) ?? null),
    set: jest.fn(async (k: string, v: string) => void m.set(k, v)),
    remove: jest.fn(async () => {}),
  };
});
jest.mock('#/platform/speech', () => ({
  voices: jest.fn(async () => [
    { identifier: 'en-us-x-f-local', name: 'English', language: 'en-US', enhanced: true },
    { identifier: 'th-th-x-m-network', name: 'Pattara', language: 'th_TH', enhanced: true },
    { identifier: 'th-th-x-f-local', name: 'Thai', language: 'th-TH', enhanced: false },
  ]),
  speak: jest.fn(),
  stop: jest.fn(async () => {}),
}));
jest.mock('#/platform/audio', () => {
  const players: { uri: string; play: jest.Mock; pause: jest.Mock; release: jest.Mock }[] = [];
  return {
    mockPlayers: players,
    setPlaybackMode: jest.fn(async () => {}),
    createPlayer: jest.fn((uri: string) => {
      const p = { uri, play: jest.fn(async () => {}), pause: jest.fn(), release: jest.fn() };
      players.push(p);
      return p;
    }),
  };
});
jest.mock('#/platform/voiceCache', () => {
  const files = new Map<string, Uint8Array>();
  return {
    mockFiles: files,
    cachedUri: jest.fn(async (name: string) => (files.has(name) ? 'file:///cache/voice/' + name : null)),
    writeFile: jest.fn(async (name: string, bytes: Uint8Array) => {
      files.set(name, bytes);
      return 'file:///cache/voice/' + name;
    }),
  };
});
jest.mock('#/platform/recognizer', () => ({
  available: jest.fn(async () => true),
  microphoneAllowed: jest.fn(async () => true),
  listen: jest.fn(async () => []),
  stop: jest.fn(),
}));
jest.mock('#/platform/session', () => {
  const m = new Map<string, string>();
  const far = Math.floor(Date.now() / 1000) + 24 * 3600;
  m.set(
    'nivu-driver-auth',
    JSON.stringify({
      access_token: 'token-of-driver',
      refresh_token: 'refresh',
      token_type: 'bearer',
      expires_in: 86400,
      expires_at: far,
      user: { id: '00000000-0000-0000-0000-000000000001', aud: 'authenticated', role: 'authenticated' },
    }),
  );
  return {
    SESSION_KEY: 'nivu-driver-auth',
    mockSessions: m,
    sessionStore: {
      getItem: async (k: string) => m.get(k) ?? null,
      setItem: async (k: string, v: string) => void m.set(k, v),
      removeItem: async (k: string) => void m.delete(k),
    },
  };
});
jest.mock('#/platform/appState', () => ({ isActive: () => false, onChange: () => () => {}, onForeground: () => () => {} }));

Object.assign(globalThis, { WebSocket: require('ws') });

const voice = require('./voice') as typeof import('./voice');
const { sb } = require('#/backend/client') as typeof import('#/backend/client');
const kv = jest.requireMock('#/platform/kv');
const speech = jest.requireMock('#/platform/speech');
const audio = jest.requireMock('#/platform/audio');
const cache = jest.requireMock('#/platform/voiceCache');
const rec = jest.requireMock('#/platform/recognizer');

// The fake speech service: each request takes the next planned reply (default: a WAV at once).
type Reply = { afterMs?: number; status?: number; audio?: string | null; offline?: boolean };
let plan: Reply[] = [];
const requests: { url: string; headers: Record<string, string>; text: string }[] = [];
const WAV = 'UklGRiQAAABXQVZF'; // "RIFF$\0\0\0WAVE"

function fakeService(url: string, init: { headers: Record<string, string>; body: string }) {
  requests.push({ url, headers: init.headers, text: JSON.parse(init.body).text });
  const r = plan.shift() ?? {};
  const answer = () => {
    if (r.offline) throw new TypeError('Network request failed');
    const status = r.status ?? 200;
    const body = r.audio === null ? {} : { audio: r.audio ?? WAV };
    return { ok: status >= 200 && status < 300, status, json: async () => body };
  };
  // An answer at once needs no timer; a slow one waits on the test's clock.
  if (!r.afterMs) return Promise.resolve().then(answer);
  return new Promise((resolve) => setTimeout(resolve, r.afterMs)).then(answer);
}

const spoken = () => (speech.speak as jest.Mock).mock.calls.map((c) => c[0]);
const played = () => audio.mockPlayers.filter((p: any) => p.play.mock.calls.length).map((p: any) => p.uri);

beforeAll(async () => {
  await sb.auth.getSession();
});
afterAll(() => sb.auth.stopAutoRefresh());

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  (globalThis as any).fetch = jest.fn(fakeService);
  plan = [];
  requests.length = 0;
  audio.mockPlayers.length = 0;
  kv.mockStore.clear();
  cache.mockFiles.clear();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('settings', () => {
  it.each([
    ['voiceEnabled', 'nivu.voice', null, true],
    ['voiceEnabled', 'nivu.voice', 'off', false],
    ['voiceEnabled', 'nivu.voice', 'broken', true],
    ['speedAlertEnabled', 'nivu.speedAlert', null, true],
    ['speedAlertEnabled', 'nivu.speedAlert', '0', false],
    ['speedAlertEnabled', 'nivu.speedAlert', 'broken', true],
    ['voiceAcceptEnabled', 'nivu.voiceAccept', null, false],
    ['voiceAcceptEnabled', 'nivu.voiceAccept', 'on', true],
    ['voiceAcceptEnabled', 'nivu.voiceAccept', 'broken', false],
  ] as const)('%s with %s = %s is %s', async (fn, key, stored, expected) => {
    if (stored === 'broken') kv.get.mockRejectedValueOnce(new Error('store'));
    else if (stored != null) kv.mockStore.set(key, stored);
    await expect(voice[fn]()).resolves.toBe(expected);
  });

  it('stores read-out and speed alert, ignoring a failing store', async () => {
    await voice.setVoiceEnabled(false);
    await voice.setSpeedAlertEnabled(false);
    expect([kv.mockStore.get('nivu.voice'), kv.mockStore.get('nivu.speedAlert')]).toEqual(['off', '0']);
    kv.set.mockRejectedValueOnce(new Error('full'));
    await expect(voice.setVoiceEnabled(true)).resolves.toBeUndefined();
  });
});

describe('offerText', () => {
  it.each([
    [84.6, '2.3', 'งานใหม่ 85 บาท ห่าง 2.3 กิโล รับที่ ตลาด ไป สถานี'],
    [120, '', 'งานใหม่ 120 บาท รับที่ ตลาด ไป สถานี'],
  ])('%s baht, distance "%s"', (fare, dist, text) => {
    expect(voice.offerText(fare, dist, 'ตลาด', 'สถานี')).toBe(text);
  });
});

describe('speaking', () => {
  // The first playback of the file: it sets the audio mode.
  it('with read-out off say is silent, while speakNatural (the speed warning) still speaks', async () => {
    kv.mockStore.set('nivu.voice', 'off');
    await voice.say('ขั้นต่อไป');
    expect(requests).toHaveLength(0);
    expect(audio.createPlayer).not.toHaveBeenCalled();
    expect(speech.speak).not.toHaveBeenCalled();

    await voice.speakNatural('ลดความเร็วด้วยครับ');
    expect(audio.setPlaybackMode).toHaveBeenCalledTimes(1);
    expect(played()).toEqual(['file:///cache/voice/' + voice.voiceFileName('ลดความเร็วด้วยครับ')]);
  });

  it('sends the normalised text with the sign-in token and plays the written file', async () => {
    await voice.sayOffer(84.6, '2.3', ' ตลาด\n', 'สถานี  ');
    expect(requests).toEqual([
      {
        url: TTS_URL,
        headers: { 'content-type': 'application/json', Authorization: 'Bearer token-of-driver' },
        text: 'งานใหม่ 85 บาท ห่าง 2.3 กิโล รับที่ ตลาด ไป สถานี',
      },
    ]);
    expect(Array.from(cache.writeFile.mock.calls[0][1])).toEqual([82, 73, 70, 70, 36, 0, 0, 0, 87, 65, 86, 69]);
    expect(played()).toHaveLength(1);
    // The audio mode was set by the file's first playback, once per process.
    expect(audio.setPlaybackMode).not.toHaveBeenCalled();
  });

  it('cuts a long text to 300 units before hashing and sending; spacing variants share one file', async () => {
    const long = 'ก'.repeat(150) + '   ' + 'ข'.repeat(250);
    await voice.speakNatural(long);
    await voice.speakNatural('  ' + 'ก'.repeat(150) + '\t' + 'ข'.repeat(250) + '\n');
    expect(requests).toHaveLength(1);
    expect(requests[0].text).toHaveLength(300);
    const name = voice.voiceFileName(requests[0].text);
    expect(name).toMatch(/^leda1-[0-9a-z]+-300\.wav$/);
    expect(played()).toEqual(['file:///cache/voice/' + name, 'file:///cache/voice/' + name]);
  });

  it('names files by the FNV-1a hash in base 36 and the length', () => {
    // FNV-1a of "" is the offset basis; of "a" the published 0xe40c292c.
    expect(voice.voiceFileName('')).toBe('leda1-' + (2166136261).toString(36) + '-0.wav');
    expect(voice.voiceFileName('a')).toBe('leda1-' + (0xe40c292c).toString(36) + '-1.wav');
  });

  it('a service slower than the limit gives the phone voice at the limit; the late file plays next time', async () => {
    plan = [{ afterMs: 6000 }];
    const first = voice.speakNatural('ถึงจุดรับแล้ว');
    await jest.advanceTimersByTimeAsync(4999);
    expect(speech.speak).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await first;
    expect(speech.speak).toHaveBeenCalledWith('ถึงจุดรับแล้ว', { language: 'th-TH', pitch: 1.12, rate: 0.95, voice: 'th-th-x-f-local' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(played()).toEqual([]);

    await voice.speakNatural('ถึงจุดรับแล้ว');
    expect(requests).toHaveLength(1);
    expect(played()).toEqual(['file:///cache/voice/' + voice.voiceFileName('ถึงจุดรับแล้ว')]);
  });

  it.each<[string, Reply]>([
    ['an error status', { status: 503 }],
    ['an answer without audio', { audio: null }],
    ['no network', { offline: true }],
  ])('%s falls back to the phone voice', async (_, reply) => {
    plan = [reply];
    await voice.speakNatural('ส่งของแล้ว');
    expect(spoken()).toEqual(['ส่งของแล้ว']);
    expect(played()).toEqual([]);
  });

  it('a cache that does not answer still gives the phone voice at the limit', async () => {
    cache.cachedUri.mockImplementationOnce(() => new Promise<string | null>(() => {}));
    const said = voice.speakNatural('ถึงจุดรับแล้ว');
    await jest.advanceTimersByTimeAsync(5000);
    await said;
    expect(spoken()).toEqual(['ถึงจุดรับแล้ว']);
  });

  it('a playback the player refuses falls back to the phone voice', async () => {
    audio.createPlayer.mockImplementationOnce((uri: string) => {
      const p = { uri, play: jest.fn(async () => Promise.reject(new Error('NotAllowedError'))), pause: jest.fn(), release: jest.fn() };
      audio.mockPlayers.push(p);
      return p;
    });
    await voice.speakNatural('ส่งของแล้ว');
    expect(spoken()).toEqual(['ส่งของแล้ว']);
  });

  it('a newer sentence silences an older one still loading, even when its answer comes later', async () => {
    plan = [{ afterMs: 3000 }, { afterMs: 100 }];
    const older = voice.speakNatural('เก่า');
    await jest.advanceTimersByTimeAsync(10);
    const newer = voice.speakNatural('ใหม่');
    await jest.advanceTimersByTimeAsync(6000);
    await Promise.all([older, newer]);
    expect(played()).toEqual(['file:///cache/voice/' + voice.voiceFileName('ใหม่')]);
    expect(cache.mockFiles.has(voice.voiceFileName('เก่า'))).toBe(true);
    expect(speech.speak).not.toHaveBeenCalled();
  });

  it('stopSpeaking silences what is loading and what is playing; one player at a time', async () => {
    await voice.speakNatural('หนึ่ง');
    plan = [{ afterMs: 1000 }];
    const second = voice.speakNatural('สอง');
    await voice.stopSpeaking();
    await jest.advanceTimersByTimeAsync(6000);
    await second;
    expect(played()).toEqual(['file:///cache/voice/' + voice.voiceFileName('หนึ่ง')]);
    expect(audio.mockPlayers[0].pause).toHaveBeenCalled();
    expect(speech.stop).toHaveBeenCalled();
    expect(speech.speak).not.toHaveBeenCalled();

    await voice.speakNatural('สอง');
    expect(audio.mockPlayers[0].release).toHaveBeenCalledTimes(1);
    expect(audio.mockPlayers[1].release).not.toHaveBeenCalled();
  });

  it('prefetch fills the cache for up to 12 distinct new texts and stops at the first error status', async () => {
    cache.mockFiles.set(voice.voiceFileName('แล้ว'), new Uint8Array());
    const texts = ['แล้ว', 'a', 'a', ' ', ...Array.from({ length: 14 }, (_, i) => 't' + i)];
    await voice.prefetchVoice(texts);
    // distinct: แล้ว, a, ' ', t0..t8 are the first 12; แล้ว is cached and ' ' is empty.
    expect(requests.map((r) => r.text)).toEqual(['a', ...Array.from({ length: 9 }, (_, i) => 't' + i)]);

    requests.length = 0;
    plan = [{}, { status: 500 }];
    await voice.prefetchVoice(['x', 'y', 'z']);
    expect(requests.map((r) => r.text)).toEqual(['x', 'y']);
    expect(played()).toEqual([]);
  });
});

describe('phone voice choice', () => {
  const v = (identifier: string, name = '', language = 'th-TH', enhanced = false) => ({ identifier, name, language, enhanced });
  it.each([
    ['only non-Thai voices', [v('en-f', 'Female', 'en-US')], null],
    ['female beats enhanced', [v('th-a', '', 'th-TH', true), v('th-b', 'Kanya')], 'th-b'],
    ['enhanced beats network', [v('th-network'), v('th-b', '', 'th_TH', true)], 'th-b'],
    ['network breaks a tie of plain voices', [v('th-a'), v('th-network')], 'th-network'],
    ['male loses to plain', [v('th-th-x-m-local'), v('th-plain')], 'th-plain'],
    ['female is not male', [v('th-female-1'), v('th-plain')], 'th-female-1'],
    ['Pattara loses even enhanced', [v('th-x', 'Pattara', 'th', true), v('th-y', '', 'TH')], 'th-y'],
    ['equal scores keep the phone order', [v('th-1', 'premwadee'), v('th-2', 'NARISA')], 'th-1'],
    ['#female id plus network', [v('th#female-network'), v('th-f2', 'female')], 'th#female-network'],
  ])('%s', (_, list, id) => {
    expect(voice.bestVoice(list)?.identifier ?? null).toBe(id);
  });
});

describe('voice accept', () => {
  beforeEach(() => kv.mockStore.set('nivu.voiceAccept', 'on'));

  it.each<[string, string[] | null | Error, string | null]>([
    ['ไม่รับงาน declines though it contains รับ', ['ไม่รับงาน'], 'decline'],
    ['ไม่รับครับ declines', ['ไม่ รับ ครับ'], 'decline'],
    ['รับครับ accepts', ['รับครับ'], 'accept'],
    ['ตกลง accepts', ['โอ้', 'ตกลง'], 'accept'],
    ['รับ alone accepts', [' รับ'], 'accept'],
    ['ข้าม declines', ['ข้ามไป'], 'decline'],
    ['โอเค is no answer', ['โอเค'], null],
    ['an empty result', [], null],
    ['no result at all', null, null],
    ['a failed listen', new Error('busy'), null],
  ])('%s', async (_, heard, answer) => {
    if (heard instanceof Error) rec.listen.mockRejectedValueOnce(heard);
    else rec.listen.mockResolvedValueOnce(heard);
    const a = voice.listenForAnswer('งานใหม่');
    await jest.advanceTimersByTimeAsync(2500);
    await expect(a).resolves.toBe(answer);
    expect(rec.listen).toHaveBeenCalledWith(6000);
  });

  it('waits for the read-out: 60 units wait 5100 ms, counted from the call', async () => {
    const text = 'ก'.repeat(60);
    const a = voice.listenForAnswer(text);
    await jest.advanceTimersByTimeAsync(5099);
    expect(rec.listen).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(rec.listen).toHaveBeenCalledTimes(1);
    await a;
  });

  it.each([
    [20, 2500],
    [60, 5100],
    [200, 10000],
  ])('a sentence of %i units waits %i ms', async (units, ms) => {
    const { waitBeforeListening } = require('./voiceAccept');
    expect(waitBeforeListening('x'.repeat(units))).toBe(ms);
  });

  it.each<[string, () => void]>([
    ['not supported', () => rec.available.mockResolvedValueOnce(false)],
    ['recogniser failing', () => rec.available.mockRejectedValueOnce(new Error('gone'))],
    ['switched off', () => kv.mockStore.set('nivu.voiceAccept', 'off')],
    ['microphone not granted', () => rec.microphoneAllowed.mockResolvedValueOnce(false)],
    ['microphone look-up failing', () => rec.microphoneAllowed.mockRejectedValueOnce(new Error('x'))],
  ])('%s: no answer and no listening', async (_, arrange) => {
    arrange();
    const a = voice.listenForAnswer('งานใหม่');
    await jest.advanceTimersByTimeAsync(10000);
    await expect(a).resolves.toBeNull();
    expect(rec.listen).not.toHaveBeenCalled();
    expect(rec.microphoneAllowed).not.toHaveBeenCalledWith(true);
  });

  it('stopListening during the wait keeps the microphone closed', async () => {
    const a = voice.listenForAnswer('งานใหม่');
    await jest.advanceTimersByTimeAsync(1000);
    voice.stopListening();
    await jest.advanceTimersByTimeAsync(5000);
    await expect(a).resolves.toBeNull();
    expect(rec.listen).not.toHaveBeenCalled();
    expect(rec.stop).toHaveBeenCalled();
  });

  it("a stop for one offer leaves another offer's listening alone; an unkeyed stop ends any", async () => {
    const b = voice.listenForAnswer('งานใหม่', 'b');
    voice.stopListening('a');
    await jest.advanceTimersByTimeAsync(2500);
    expect(rec.listen).toHaveBeenCalledTimes(1);
    await b;
    const c = voice.listenForAnswer('งานใหม่', 'c');
    voice.stopListening('c');
    const d = voice.listenForAnswer('งานใหม่', 'd');
    voice.stopListening();
    await jest.advanceTimersByTimeAsync(2500);
    await expect(Promise.all([c, d])).resolves.toEqual([null, null]);
    expect(rec.listen).toHaveBeenCalledTimes(1);
  });

  it('switching on needs the microphone; refused, nothing is stored', async () => {
    kv.mockStore.clear();
    rec.microphoneAllowed.mockResolvedValueOnce(false);
    await expect(voice.setVoiceAcceptEnabled(true)).resolves.toBe(false);
    rec.microphoneAllowed.mockRejectedValueOnce(new Error('dialog'));
    await expect(voice.setVoiceAcceptEnabled(true)).resolves.toBe(false);
    expect(kv.mockStore.has('nivu.voiceAccept')).toBe(false);
    await expect(voice.setVoiceAcceptEnabled(true)).resolves.toBe(true);
    expect(rec.microphoneAllowed).toHaveBeenLastCalledWith(true);
    expect(kv.mockStore.get('nivu.voiceAccept')).toBe('on');
    rec.microphoneAllowed.mockClear();
    await expect(voice.setVoiceAcceptEnabled(false)).resolves.toBe(false);
    expect(rec.microphoneAllowed).not.toHaveBeenCalled();
    expect(kv.mockStore.get('nivu.voiceAccept')).toBe('off');
  });
});

describe('without a sign-in', () => {
  it('sends nothing, speaks with the phone voice and prefetches nothing', async () => {
    // The client reads its sign-in from the store each time; an empty store is signed out.
    jest.requireMock('#/platform/session').mockSessions.clear();
    await voice.speakNatural('ส่งของแล้ว');
    await voice.prefetchVoice(['ส่งของแล้ว', 'อีกประโยค']);
    expect(requests).toHaveLength(0);
    expect(spoken()).toEqual(['ส่งของแล้ว']);
  });
});
