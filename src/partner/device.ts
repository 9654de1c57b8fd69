import { stopVibrate, vibrate } from '#/platform/vibration';
import { say } from '#/services/voice';
import type { ContactDevice } from './contact';

/** The phone's vibration and the app's voice, as the shop screens and their contact layer use them. */
export const PHONE: ContactDevice = { vibrate, stopVibrate, say: (text) => void say(text) };
