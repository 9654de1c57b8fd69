export function alert(title: string, message: string): void {
  window.alert(title + '\n\n' + message);
}

// The browser's own dialog has OK and Cancel; OK stands for the destructive choice.
export async function confirm(title: string, message: string, _cancel: string, _ok: string): Promise<boolean> {
  return window.confirm(title + '\n\n' + message);
}
