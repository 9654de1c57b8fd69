import { speak } from '#/platform/speech';
import { stopVibrate, vibrate } from '#/platform/vibration';
import type { ContactDevice } from './contact';

/** The phone's vibration and voice, as the shop screens and their contact layer use them. */
export const PHONE: ContactDevice = { vibrate, stopVibrate, say: speak };
