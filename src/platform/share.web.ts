import type { Shared } from './share';

export type { Shared } from './share';

/**
 * The browser's share sheet where it has one (Web Share); otherwise the text is copied to the
 * clipboard and the driver told so; where even that is refused, it is shown to copy by hand.
 */
export async function shareText(text: string, title?: string): Promise<Shared> {
  const data = title ? { text, title } : { text };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture left, blocked by policy): fall back to copying.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    window.alert('คัดลอกข้อความแล้ว\n\n' + text);
    return 'copied';
  } catch {
    window.prompt(title ?? 'คัดลอกข้อความ', text);
    return 'failed';
  }
}

// A printed page is saved from the browser's print dialog; there is no file to hand on.
export async function canShareFiles(): Promise<boolean> {
  return false;
}

export async function shareFile(_uri: string, _opts: { mimeType: string; dialogTitle: string; uti?: string }): Promise<void> {}
