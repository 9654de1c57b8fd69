import * as IntentLauncher from 'expo-intent-launcher';
import * as Application from 'expo-application';

/** Whether the phone has settings pages to send the driver to. */
export const hasSettingsPages = true;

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
