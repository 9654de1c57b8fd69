/** @jest-environment jsdom */
import { askSource, pickImage } from '#/platform/picker.web';

/**
 * Looked up anew on each call: pickImage appends a fresh input and removes it once the choice is
 * settled.
 */
const input = () => document.querySelector('input[type=file]') as HTMLInputElement;
const choose = (files: File[]) => {
  // An own property hides the prototype's files getter, which a script cannot fill with a plain
  // array. It must be set before the event, because the change listener reads files[0] straight
  // away.
  Object.defineProperty(input(), 'files', { value: files, configurable: true });
  input().dispatchEvent(new Event('change'));
};

/**
 * Counts on across the tests, so expectations compare with the current n or with recorded results
 * instead of a fixed number.
 */
let n = 0;
beforeEach(() => {
  // The test environment's URL cannot make object URLs; a stand-in that numbers them.
  Object.defineProperty(globalThis, 'URL', {
    value: { createObjectURL: jest.fn(() => 'blob:pic-' + ++n), revokeObjectURL: jest.fn() },
    configurable: true, writable: true,
  });
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
});

describe('pickImage on the web', () => {
  it('opens a hidden image input and answers the picked file as an object URL', async () => {
    // Not awaited here: the promise settles only after a change or cancel event. The input is
    // already in the page when pickImage returns, since everything up to the click runs
    // synchronously.
    const got = pickImage('library');
    expect(input().accept).toBe('image/*');
    expect(input().hasAttribute('capture')).toBe(false);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledTimes(1);
    choose([new File(['x'], 'a.jpg', { type: 'image/jpeg' })]);
    expect(await got).toBe('blob:pic-' + n);
    expect(input()).toBeNull();
  });

  it.each([[true, 'user'], [false, 'environment']])('front %p asks the browser for the %s camera', async (front, lens) => {
    const got = pickImage('camera', { front });
    expect(input().getAttribute('capture')).toBe(lens);
    input().dispatchEvent(new Event('cancel'));
    await expect(got).resolves.toBeNull();
  });

  it('answers null for an empty choice and releases the previous picture on the next', async () => {
    const first = pickImage('library');
    choose([new File(['x'], 'a.jpg')]);
    const url = await first;
    // The empty choice returns null before anything is revoked, so the first picture's URL stays
    // in use until the third pick replaces it.
    const second = pickImage('library');
    choose([]);
    await expect(second).resolves.toBeNull();
    const third = pickImage('library');
    choose([new File(['y'], 'b.jpg')]);
    await third;
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(url);
  });
});

describe('pickImage on the web with an aspect', () => {
  // jsdom decodes no pictures and draws nothing: an Image that "loads" at a set size, and a
  // canvas that records what is drawn and encodes it as a one-byte JPEG blob.
  let size: [number, number] | null = null;
  // The canvas size and the eight numbers given to drawImage: source x, y, width, height, then the
  // same four for the destination. Null means nothing was drawn.
  let drawn: { canvas: [number, number]; from: number[] } | null = null;
  let encoded: (Blob | null) = null;
  beforeEach(() => {
    drawn = null;
    Object.defineProperty(globalThis, 'Image', {
      configurable: true, writable: true,
      value: class {
        naturalWidth = 0; naturalHeight = 0;
        onload?: () => void; onerror?: () => void;
        set src(_: string) {
          // Answers after the setter has returned, as a real load does. A null size plays a file
          // that cannot be decoded.
          queueMicrotask(() => {
            if (!size) return this.onerror?.();
            [this.naturalWidth, this.naturalHeight] = size;
            this.onload?.();
          });
        }
      },
    });
    jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const canvas = this;
      return { drawImage: (_img: unknown, ...from: number[]) => { drawn = { canvas: [canvas.width, canvas.height], from }; } } as never;
    });
    jest.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb, type) => {
      encoded = new Blob(['c'], { type });
      cb(encoded);
    });
  });
  const pick = () => {
    // The input exists as soon as pickImage returns, so the file can be chosen at once; the caller
    // then awaits the load and the cut.
    const got = pickImage('library', { aspect: [4, 3] });
    choose([new File(['x'], 'a.jpg', { type: 'image/jpeg' })]);
    return got;
  };
  // The URLs in the order they were made: the chosen file's first, then the cut's if there is one.
  // The mock is new for each test, so earlier tests add nothing.
  const made = () => (URL.createObjectURL as jest.Mock).mock.results.map((r) => r.value as string);

  // Wide: 4000·3 exceeds 2000·4, so the height stays and the width becomes 2000·4/3, rounded to
  // 2667; the left edge is (4000 − 2667)/2, floored to 666. Tall: the width stays, the height
  // becomes 3000·3/4 = 2250, and the top edge is (4000 − 2250)/2 = 875.
  it.each<[string, [number, number], number[]]>([
    ['wide', [4000, 2000], [666, 0, 2667, 2000]],
    ['tall', [3000, 4000], [0, 875, 3000, 2250]],
  ])('cuts a %s picture to 4:3 around its centre and hands out the cut', async (_, s, rect) => {
    size = s;
    const got = await pick();
    expect(drawn).toEqual({ canvas: [rect[2], rect[3]], from: [...rect, 0, 0, rect[2], rect[3]] });
    expect(encoded!.type).toBe('image/jpeg');
    const [file, cut] = made();
    expect(URL.createObjectURL).toHaveBeenLastCalledWith(encoded);
    expect(got).toBe(cut);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(file);
    // The cut is the picture handed out, so it must stay valid until the next pick; just the uncut
    // file's URL is released.
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith(cut);
  });

  it('hands a picture that already is 4:3 out as picked', async () => {
    // 1280·3 equals 960·4, so the computed part is the whole picture and the file's own URL is
    // returned without a canvas.
    size = [1280, 960];
    const got = await pick();
    expect(drawn).toBeNull();
    expect(got).toBe(made()[0]);
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith(got);
  });

  it('fails on a file that is no picture, or when the canvas cannot encode, and releases the file', async () => {
    size = null;
    await expect(pick()).rejects.toThrow(/^image_load_failed$/);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(made()[0]);
    size = [4000, 2000];
    // toBlob reports an encoding failure by passing null. Both failures come before a URL for a
    // cut is made, so made()[1] is the second file's URL.
    (HTMLCanvasElement.prototype.toBlob as jest.Mock).mockImplementation((cb) => cb(null));
    await expect(pick()).rejects.toThrow(/^photo_failed$/);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(made()[1]);
  });
});

describe('askSource on the web', () => {
  beforeAll(() => {
    // jsdom draws no modal dialogs.
    HTMLDialogElement.prototype.showModal = function () { this.open = true; };
    HTMLDialogElement.prototype.close = function () { this.open = false; };
  });
  // Matches the whole label, so a click lands on the button whose value the case expects.
  const button = (text: string) =>
    [...document.querySelectorAll('dialog button')].find((b) => b.textContent === text) as HTMLButtonElement;
  const labels = { camera: 'ถ่ายรูป', library: 'เลือกจากเครื่อง', cancel: 'ยกเลิก' };

  it.each([['ถ่ายรูป', 'camera'], ['เลือกจากเครื่อง', 'library'], ['ยกเลิก', null]])('%s → %p', async (text, source) => {
    const got = askSource('พ.ร.บ.', 'เห็นทะเบียนรถ', labels);
    const dialog = document.querySelector('dialog')!;
    expect(dialog.getAttribute('aria-label')).toBe('พ.ร.บ.');
    expect(dialog.textContent).toContain('เห็นทะเบียนรถ');
    button(text).click();
    await expect(got).resolves.toBe(source);
    // The dialog is removed before the promise resolves, so none is left once the answer is in.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('Escape cancels', async () => {
    const got = askSource('พ.ร.บ.', '', labels);
    // Browsers turn Escape in a modal dialog into a cancel event; the test sends that event
    // directly.
    document.querySelector('dialog')!.dispatchEvent(new Event('cancel'));
    await expect(got).resolves.toBeNull();
  });
});
