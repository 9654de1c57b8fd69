/*
 * Pulls the page count and the shown text out of a PDF held in memory. objects splits the file
 * into numbered objects and unpacks their streams, cmap turns a font's character map into a
 * lookup, and pdfText uses both to decode the drawing commands. pdfPages works on the raw bytes
 * alone.
 */
import { inflateSync } from 'node:zlib';

// Just enough PDF reading for the journeys to check what a printed page says: its page count
// and its text, decoded through each font's ToUnicode map (as Chromium writes them).

type Obj = { dict: string; stream?: Buffer };

/**
 * latin1 gives one character per byte, so positions found in the string are also offsets into the
 * buffer. Any other encoding would shift the stream boundaries.
 */
function objects(pdf: Buffer): Map<number, Obj> {
  const out = new Map<number, Obj>();
  const s = pdf.toString('latin1');
  const re = /(\d+) 0 obj\s*([\s\S]*?)endobj/g;
  for (let m; (m = re.exec(s)); ) {
    const body = m[2];
    const at = body.indexOf('stream');
    if (at < 0) {
      out.set(Number(m[1]), { dict: body });
      continue;
    }
    const dict = body.slice(0, at);
    // The data begins after the line break that follows the keyword, which may be CR LF or LF
    // alone.
    let start = m.index + m[0].indexOf(body) + at + 'stream'.length;
    if (s[start] === '\r') start++;
    if (s[start] === '\n') start++;
    const len = Number(/\/Length (\d+)/.exec(dict)?.[1]);
    let raw = pdf.subarray(start, start + len);
    if (/\/FlateDecode/.test(dict)) raw = inflateSync(raw);
    out.set(Number(m[1]), { dict, stream: raw });
  }
  return out;
}

type CMap = { bytes: number; map: Map<number, string> };

function cmap(text: string): CMap {
  const map = new Map<number, string>();
  // Four hex digits make one UTF-16 unit, so a single code can stand for several characters:
  // 0E010E32 gives two.
  const hexText = (h: string) => String.fromCharCode(...(h.match(/.{4}/g) ?? []).map((x) => parseInt(x, 16)));
  // Digits per code, halved to bytes: <0000> <FFFF> gives 4 / 2 = 2, which is also the fallback
  // when no range is found.
  const bytes = (/<([0-9a-fA-F]+)>\s*<[0-9a-fA-F]+>\s*endcodespacerange/.exec(text)?.[1].length ?? 4) / 2;
  for (const block of text.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const p of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) map.set(parseInt(p[1], 16), hexText(p[2]));
  }
  for (const block of text.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const p of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      // A range counts up from its target: <0003> <0005> <0E01> maps 3, 4 and 5 to U+0E01, U+0E02
      // and U+0E03.
      const [lo, hi, dst] = [parseInt(p[1], 16), parseInt(p[2], 16), parseInt(p[3], 16)];
      for (let c = lo; c <= hi; c++) map.set(c, String.fromCharCode(dst + c - lo));
    }
  }
  return { bytes, map };
}

export function pdfPages(pdf: Buffer): number {
  // The lookahead keeps /Pages, the tree node above the pages, out of the count.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

/** The text the page shows, in drawing order, with runs joined by nothing and lines by "\n". */
export function pdfText(pdf: Buffer): string {
  const objs = objects(pdf);
  const fonts = new Map<string, CMap>();
  for (const o of objs.values()) {
    // Fonts go into one map by resource name, so a name has to mean the same font throughout the
    // document.
    for (const f of o.dict.matchAll(/\/Font\s*<<([^>]*)>>/g)) {
      for (const r of f[1].matchAll(/\/(\w+)\s+(\d+) 0 R/g)) {
        const to = /\/ToUnicode (\d+) 0 R/.exec(objs.get(Number(r[2]))?.dict ?? '');
        const s = to && objs.get(Number(to[1]))?.stream;
        if (s) fonts.set(r[1], cmap(s.toString('latin1')));
      }
    }
  }
  let out = '';
  for (const o of objs.values()) {
    // BT opens a text block; streams without it, such as images and fonts, have nothing to read.
    if (!o.stream || !/\bBT\b/.test(o.stream.toString('latin1'))) continue;
    let font: CMap | undefined;
    const ops = o.stream.toString('latin1').matchAll(/\/(\w+)\s+[\d.]+\s+Tf|\[((?:[^\]\\]|\\.)*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj|\bET\b|\bT[d*]\b/g);
    for (const m of ops) {
      if (m[1]) font = fonts.get(m[1]);
      else if (m[2] !== undefined || m[3] !== undefined) {
        // A TJ array mixes hex strings with spacing numbers; only the strings are kept.
        const hexes = m[3] !== undefined ? [m[3]] : [...m[2].matchAll(/<([0-9a-fA-F]*)>/g)].map((x) => x[1]);
        for (const h of hexes) {
          // Two-byte codes take four hex digits, so 00030004 is read as 3 and 4. A code missing
          // from the map adds nothing.
          const w = (font?.bytes ?? 2) * 2;
          for (let i = 0; i + w <= h.length; i += w) out += font?.map.get(parseInt(h.slice(i, i + w), 16)) ?? '';
        }
      } else out += '\n';
    }
  }
  return out;
}
