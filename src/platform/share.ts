import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

/** How a share went: handed to a share target, copied for the driver to paste, or not at all. */
export type Shared = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * Opens the phone's share sheet with a text (expo-sharing shares only files). Android does not
 * say whether a target was chosen, so an opened sheet counts as shared.
 */
export async function shareText(text: string, title?: string): Promise<Shared> {
  try {
    const r = await Share.share(title ? { message: text, title } : { message: text }, title ? { dialogTitle: title } : undefined);
    return r.action === Share.dismissedAction ? 'cancelled' : 'shared';
  } catch {
    return 'failed';
  }
}

/** Whether the phone can hand a file to another app. */
export async function canShareFiles(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Opens the share sheet for a file; `uti` is the type identifier of systems that use one. */
export async function shareFile(uri: string, opts: { mimeType: string; dialogTitle: string; uti?: string }): Promise<void> {
  await Sharing.shareAsync(uri, { mimeType: opts.mimeType, dialogTitle: opts.dialogTitle, UTI: opts.uti });
}
