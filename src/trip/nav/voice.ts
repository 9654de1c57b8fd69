// The few voice calls navigation makes, under the names the voice facility gives them. Until that
// facility offers them here, they go through its plain `say` and the stored settings.
import { get } from '#/platform/kv';
import { say } from '#/work/voice';

export async function voiceEnabled(): Promise<boolean> {
  return (await get('nivu.voice').catch(() => null)) !== '0';
}

export async function speedAlertEnabled(): Promise<boolean> {
  return (await get('nivu.speedAlert').catch(() => null)) !== '0';
}

export async function speakNatural(text: string, _timeoutMs = 5000): Promise<void> {
  await say(text);
}

export function prefetchVoice(_texts: string[]): void {}

export function stopSpeaking(): void {}
