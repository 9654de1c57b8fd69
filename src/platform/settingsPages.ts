import * as IntentLauncher from 'expo-intent-launcher';
import * as Application from 'expo-application';

/** Opens an Android settings page by its action name. */
export async function openSettingsAction(action: string): Promise<void> {
  await IntentLauncher.startActivityAsync(action);
}

/** Opens this app's own page in the phone's settings. */
export async function openAppSettings(): Promise<void> {
  await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, {
    data: 'package:' + Application.applicationId,
  });
}
