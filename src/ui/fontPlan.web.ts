// In the browser every face is a download. The first screen's face is declared and preloaded
// by public/index.html, so it comes beside the script; the others are woff2 copies in
// public/fonts, fetched one at a time once the first screen is up and its own requests are out
// (text in them shows in the fallback face meanwhile). Characters our faces lack and a plain
// Linux browser has no font for are added to each family as tiny faces of their own
// (unicode-range: fetched only when such a character is drawn).
export const FIRST_FACE_ONLY = true;

/** Where a face's web copy is served. */
export const webSource = (face: string) => `/fonts/${face}.woff2`;

/** Resolves once the first face is usable, or after a few seconds without it. */
export function firstFaceReady(face: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.race([
    document.fonts.load(`16px "${face}"`).then(() => {}),
    new Promise<void>((resolve) => setTimeout(resolve, 4000)),
  ]);
}

/** How long after the first screen the other faces start: its own first requests go first. */
export const REST_AFTER_MS = 1000;

const GLYPHS: [file: string, range: string][] = [
  ['glyphs-symbols.woff2', 'U+23FB'], // ⏻
  ['glyphs-cjk-4e2d.woff2', 'U+4E2D'], // 中
  ['glyphs-cjk-6587.woff2', 'U+6587'], // 文
];

export function addGlyphFaces(families: string[]): void {
  if (typeof document === 'undefined' || document.getElementById('nivu-glyph-faces')) return;
  const style = document.createElement('style');
  style.id = 'nivu-glyph-faces';
  style.textContent = families
    .flatMap((family) => GLYPHS.map(([file, range]) =>
      `@font-face{font-family:"${family}";src:url(/fonts/${file}) format("woff2");unicode-range:${range};font-display:swap}`))
    .join('\n');
  document.head.appendChild(style);
}
