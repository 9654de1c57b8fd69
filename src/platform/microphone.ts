// Android's record-audio permission, asked with the app's own explanation.
import { PermissionsAndroid, Platform } from 'react-native';

export type Rationale = { title: string; message: string; allow: string; deny: string };

/** Whether the microphone may be used; asks with the rationale when it may not yet. */
export async function askMicrophone(why: Rationale): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const p = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
  if (await PermissionsAndroid.check(p)) return true;
  const answer = await PermissionsAndroid.request(p, {
    title: why.title,
    message: why.message,
    buttonPositive: why.allow,
    buttonNegative: why.deny,
  });
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}
