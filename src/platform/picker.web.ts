export type Source = 'camera' | 'library';
export type SourceLabels = { camera: string; library: string; cancel: string };
/** Width to height of the crop the picture is held to, e.g. [4, 3]; absent for the picture as taken. */
export type Aspect = [number, number];
/** quality: used by the phone's picker; the browser hands the file on as chosen. */
export type PickOptions = { front?: boolean; aspect?: Aspect; quality?: number };

// The browser asks for nothing before a file input opens; a camera capture is its own prompt.
export async function cameraAllowed(): Promise<boolean> {
  return true;
}

// The picture handed out last; released when the next one is picked.
let lastUrl: string | null = null;

function chooseFile(source: Source, front: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', front ? 'user' : 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image_load_failed'));
    img.src = uri;
  });
}

/** The centred part of a w×h picture with the aspect's ratio: x, y, width, height. */
function centred(w: number, h: number, [aw, ah]: Aspect): [number, number, number, number] {
  if (w * ah > h * aw) {
    const cw = Math.round((h * aw) / ah);
    return [Math.floor((w - cw) / 2), 0, cw, h];
  }
  const ch = Math.round((w * ah) / aw);
  return [0, Math.floor((h - ch) / 2), w, ch];
}

/** The picture at `url` cut to the aspect on a canvas, as a new object URL; `url` when it already fits. */
async function cropTo(url: string, aspect: Aspect): Promise<string> {
  const img = await load(url);
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!(w > 0 && h > 0)) throw new Error('image_load_failed');
  const [x, y, cw, ch] = centred(w, h, aspect);
  if (cw === w && ch === h) return url;
  const canvas = document.createElement('canvas');
  canvas.width = cw;
  canvas.height = ch;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('photo_failed');
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, x, y, cw, ch, 0, 0, cw, ch);
  // Kept near full quality: the upload step scales and compresses it once more.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
  if (!blob) throw new Error('photo_failed');
  return URL.createObjectURL(blob);
}

/**
 * One picture through a hidden file input (the camera where `capture` is honoured, phones
 * mostly), as an object URL; null when the chooser is cancelled. Must start from a tap: the
 * browser opens a chooser only with a user gesture. The browser has no crop screen: with an
 * aspect the picture is cut to that ratio around its centre, and a file that is no picture
 * fails with "image_load_failed".
 */
export async function pickImage(source: Source, opts: PickOptions = {}): Promise<string | null> {
  const file = await chooseFile(source, !!opts.front);
  if (!file) return null;
  if (lastUrl) URL.revokeObjectURL(lastUrl);
  lastUrl = null;
  const url = URL.createObjectURL(file);
  if (!opts.aspect) return (lastUrl = url);
  try {
    const out = await cropTo(url, opts.aspect);
    if (out !== url) URL.revokeObjectURL(url);
    return (lastUrl = out);
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

export type Picture = { uri: string; base64: string };

/** The chosen file's own bytes, in base64. */
function fileBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(new Error('image_load_failed'));
    r.readAsDataURL(file);
  });
}

/**
 * One picture through the file input, with its content as chosen: the browser's file is the
 * picked picture itself (`quality` is the phone picker's encoding and has nothing to do here).
 */
export async function pickPicture(source: Source, _quality: number): Promise<Picture | null> {
  const file = await chooseFile(source, false);
  if (!file) return null;
  if (lastUrl) URL.revokeObjectURL(lastUrl);
  lastUrl = URL.createObjectURL(file);
  return { uri: lastUrl, base64: await fileBase64(file) };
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
