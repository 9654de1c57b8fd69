import { rpc } from '#/backend/client';
import { C, OFFER_CHANNEL } from '#/config';
import { createChannel, nativePushToken, notificationPermission, showWhileRunning } from '#/platform/notifications';

showWhileRunning();

/** Creates or updates the offer channel, then asks for permission when it is not granted. */
export async function setupNotifications(): Promise<void> {
  await createChannel({
    id: OFFER_CHANNEL,
    name: 'งานใหม่',
    description: 'แจ้งเตือนเมื่อมีผู้โดยสารเรียกรถใกล้คุณ',
    vibrationPattern: [0, 400, 200, 400],
    lightColor: C.accent,
  });
  await notificationPermission(true);
}

/** Hands the phone's push token to the backend; false when not allowed or on any failure. */
export async function registerPush(): Promise<boolean> {
  try {
    if (!(await notificationPermission(false))) return false;
    const token = await nativePushToken();
    if (!token || token.type !== 'android' || !token.data) return false;
    await rpc('set_push_token', { p_token: 'fcm:' + token.data });
    return true;
  } catch {
    return false;
  }
}

/** For a driver under review: asks for permission first, then registers. */
export async function registerPushForReview(): Promise<boolean> {
  try {
    if (!(await notificationPermission(true))) return false;
    return await registerPush();
  } catch {
    return false;
  }
}
