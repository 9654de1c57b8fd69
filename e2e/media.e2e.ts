/*
 * Tests smallJpeg in a real browser page without starting the app. bundle compiles it from source
 * in memory, each test adds the script to a blank page, and the picture is drawn there on a
 * canvas. One test decodes the result and checks its size; the other makes the encoding fail and
 * checks the error.
 */
import { expect, test } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import path from 'node:path';

const SRC = path.resolve(__dirname, '../src');

// As Metro does for the web build: '#/' is src/, and a `.web.ts` twin wins over the
// Android module.
const webResolve: Plugin = {
  name: 'web-alias',
  setup(b) {
    // '#/media' becomes './media', looked up from src. Handing it back to esbuild's resolver lets
    // resolveExtensions apply, so the .web.ts file is tried first.
    b.onResolve({ filter: /^#\// }, (args) =>
      b.resolve('./' + args.path.slice(2), { resolveDir: SRC, kind: args.kind }));
  },
};

async function bundle(): Promise<string> {
  // The iife format runs as a plain script tag, and the entry sets a window property because
  // page.evaluate cannot reach a module's exports. With write: false the text comes back in
  // outputFiles.
  const out = await build({
    stdin: {
      contents: "import { smallJpeg } from '#/media'; (window as any).smallJpeg = smallJpeg;",
      loader: 'ts',
      resolveDir: SRC,
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    plugins: [webResolve],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

test('smallJpeg turns a 4000×3000 picture into a 1280-wide JPEG of the same proportions', async ({ page }) => {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: await bundle() });

  const got = await page.evaluate(async () => {
    const src = document.createElement('canvas');
    src.width = 4000;
    src.height = 3000;
    const g = src.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, '#0125F8');
    grad.addColorStop(1, '#FDE402');
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    const png = await new Promise<Blob>((ok) => src.toBlob((b) => ok(b!), 'image/png'));
    const uri = URL.createObjectURL(png);

    const bytes: Uint8Array = await (window as any).smallJpeg(uri);
    const head = Array.from(bytes.slice(0, 3));
    const tail = Array.from(bytes.slice(-2));
    // Decoding shows that the bytes are a whole picture, not just that the markers are right;
    // broken data would reject here.
    const decoded = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    return { head, tail, width: decoded.width, height: decoded.height, size: bytes.length };
  });

  expect(got.head).toEqual([0xff, 0xd8, 0xff]); // JPEG start-of-image marker
  expect(got.tail).toEqual([0xff, 0xd9]); // end-of-image marker
  expect(got.width).toBe(1280);
  // 1280 / 4000 is 0.32, and 3000 × 0.32 is 960.
  expect(got.height).toBe(960);
  expect(got.size).toBeGreaterThan(0);
});

test('smallJpeg fails with "photo_failed" when the canvas gives no JPEG', async ({ page }) => {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: await bundle() });
  const message = await page.evaluate(async () => {
    // A browser that cannot encode JPEG answers "data:,"; stand that in for one.
    HTMLCanvasElement.prototype.toDataURL = () => 'data:,';
    const c = document.createElement('canvas');
    c.width = 40;
    c.height = 30;
    // Only toDataURL is replaced, so toBlob still makes a proper PNG and the failure comes from
    // the encoding step.
    const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/png'));
    try {
      await (window as any).smallJpeg(URL.createObjectURL(blob), 20);
      // If no error is thrown, this text fails the comparison below.
      return 'resolved';
    } catch (e) {
      return (e as Error).message;
    }
  });
  expect(message).toBe('photo_failed');
});
