/** @jest-environment jsdom */
import { askSource, pickImage } from '#/platform/picker.web';

const input = () => document.querySelector('input[type=file]') as HTMLInputElement;
const choose = (files: File[]) => {
  Object.defineProperty(input(), 'files', { value: files, configurable: true });
  input().dispatchEvent(new Event('change'));
};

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
    const got = pickImage('library');
    expect(input().accept).toBe('image/*');
    expect(input().hasAttribute('capture')).toBe(false);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledTimes(1);
    choose([new File(['x'], 'a.jpg', { type: 'image/jpeg' })]);
    await expect(got).resolves.toBe('blob:pic-' + n);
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
    const second = pickImage('library');
    choose([]);
    await expect(second).resolves.toBeNull();
    const third = pickImage('library');
    choose([new File(['y'], 'b.jpg')]);
    await third;
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(url);
  });
});

describe('askSource on the web', () => {
  beforeAll(() => {
    // jsdom draws no modal dialogs.
    HTMLDialogElement.prototype.showModal = function () { this.open = true; };
    HTMLDialogElement.prototype.close = function () { this.open = false; };
  });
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
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('Escape cancels', async () => {
    const got = askSource('พ.ร.บ.', '', labels);
    document.querySelector('dialog')!.dispatchEvent(new Event('cancel'));
    await expect(got).resolves.toBeNull();
  });
});
