// In the browser every face is a download: the first screen waits for one only. Characters our
// faces lack and a plain Linux browser has no font for are added to each family as tiny faces
// of their own (unicode-range: fetched only when such a character is drawn). Files: public/fonts.
export const FIRST_FACE_ONLY = true;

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
