export type Source = 'camera' | 'library';
export type SourceLabels = { camera: string; library: string; cancel: string };

// The browser asks for nothing before a file input opens; a camera capture is its own prompt.
export async function cameraAllowed(): Promise<boolean> {
  return true;
}

// The picture handed out last; released when the next one is picked.
let lastUrl: string | null = null;

/**
 * One picture through a hidden file input (the camera where `capture` is honoured, phones
 * mostly), as an object URL; null when the chooser is cancelled. Must start from a tap: the
 * browser opens a chooser only with a user gesture.
 */
export function pickImage(source: Source, opts: { front?: boolean } = {}): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', opts.front ? 'user' : 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (uri: string | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(uri);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      if (lastUrl) URL.revokeObjectURL(lastUrl);
      lastUrl = URL.createObjectURL(file);
      finish(lastUrl);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser's own modal dialog with the three choices; null for cancel or Escape. */
export function askSource(title: string, message: string, labels: SourceLabels): Promise<Source | null> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-label', title);
    dialog.style.cssText =
      'border:none;border-radius:18px;padding:20px;max-width:340px;font-family:inherit;color:#0F1433';
    const h = document.createElement('h3');
    h.textContent = title;
    h.style.cssText = 'margin:0 0 8px;font-size:17px';
    const p = document.createElement('p');
    p.textContent = message;
    p.style.cssText = 'margin:0 0 16px;font-size:14px;color:#5B6283';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap';
    let done = false;
    const finish = (v: Source | null) => {
      if (done) return;
      done = true;
      dialog.close();
      dialog.remove();
      resolve(v);
    };
    for (const [text, value] of [[labels.cancel, null], [labels.library, 'library'], [labels.camera, 'camera']] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.style.cssText =
        'border:none;border-radius:12px;padding:10px 14px;font:inherit;font-size:15px;cursor:pointer;' +
        (value ? 'background:#0125F8;color:#fff' : 'background:#EEF1F8;color:#0F1433');
      b.addEventListener('click', () => finish(value));
      row.appendChild(b);
    }
    dialog.addEventListener('cancel', () => finish(null));
    dialog.append(h, p, row);
    document.body.appendChild(dialog);
    dialog.showModal();
  });
}

// A page that ends loses its file input with it; nothing comes back later.
export async function pendingCameraResult(): Promise<string | null> {
  return null;
}
