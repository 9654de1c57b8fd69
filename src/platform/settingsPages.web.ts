// A browser has no settings pages to open.
export const hasSettingsPages = false;

export async function openSettingsAction(_action: string): Promise<void> {
  throw new Error('no settings pages');
}

export async function openAppSettings(): Promise<void> {
  throw new Error('no settings pages');
}
