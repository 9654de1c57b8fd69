// A perceptual hash of a slip picture: the picture shrunk to 17×16 grey cells, one bit per pair
// of neighbours in a row (is the right one brighter), 256 bits as 64 hex digits. Bytes added,
// metadata changed or the picture saved again leave it (nearly) the same; a SHA-256 does not.
// Reads PNG (8-bit, not interlaced) and sequential JPEG, whose brightness is taken from each
// 8×8 block's mean (the DC term) without a full decode. Other pictures: null.

const W = 17;
const H = 16;

type Grey = { w: number; h: number; px: Float64Array };

export async function perceptualHash(bytes: Uint8Array): Promise<string | null> {
  try {
    const g = isPng(bytes) ? await pngGrey(bytes) : isJpeg(bytes) ? jpegGrey(bytes) : null;
    return g && g.w > 0 && g.h > 0 ? dHash(g) : null;
  } catch {
    return null;
  }
}

/** Bits that differ between two hashes. */
export function hashDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < a.length; i++) {
    let x = parseInt(a[i], 16) ^ parseInt(b[i], 16);
    while (x) {
      d += x & 1;
      x >>= 1;
    }
  }
  return d;
}

function dHash(g: Grey): string {
  const cells = new Float64Array(W * H);
  for (let cy = 0; cy < H; cy++) {
    const y0 = Math.floor((cy * g.h) / H);
    const y1 = Math.max(y0 + 1, Math.floor(((cy + 1) * g.h) / H));
    for (let cx = 0; cx < W; cx++) {
      const x0 = Math.floor((cx * g.w) / W);
      const x1 = Math.max(x0 + 1, Math.floor(((cx + 1) * g.w) / W));
      let sum = 0;
      let n = 0;
      for (let y = y0; y < y1 && y < g.h; y++) {
        for (let x = x0; x < x1 && x < g.w; x++) {
          sum += g.px[y * g.w + x];
          n++;
        }
      }
      cells[cy * W + cx] = n ? sum / n : 0;
    }
  }
  let hex = '';
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W - 1; x += 4) {
      let nib = 0;
      for (let k = 0; k < 4; k++) nib = (nib << 1) | (cells[y * W + x + k] < cells[y * W + x + k + 1] ? 1 : 0);
      hex += nib.toString(16);
    }
  }
  return hex;
}

// ---------------------------------------------------------------------------------------------
// PNG

const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as unknown as ArrayBuffer]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function pngGrey(b: Uint8Array): Promise<Grey | null> {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let pos = 8;
  let w = 0;
  let h = 0;
  let depth = 0;
  let type = 0;
  let palette: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  while (pos + 8 <= b.length) {
    const len = dv.getUint32(pos);
    const name = String.fromCharCode(b[pos + 4], b[pos + 5], b[pos + 6], b[pos + 7]);
    const data = b.subarray(pos + 8, pos + 8 + len);
    if (name === 'IHDR') {
      w = dv.getUint32(pos + 8);
      h = dv.getUint32(pos + 12);
      depth = b[pos + 16];
      type = b[pos + 17];
      if (b[pos + 20] !== 0) return null; // interlaced
    } else if (name === 'PLTE') palette = data;
    else if (name === 'IDAT') idat.push(data);
    else if (name === 'IEND') break;
    pos += 12 + len;
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  if (depth !== 8 || !channels || !w || !h || w * h > 40_000_000 || (type === 3 && !palette)) return null;
  const all = new Uint8Array(idat.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of idat) {
    all.set(c, o);
    o += c.length;
  }
  const raw = await inflate(all);
  const stride = w * channels;
  if (raw.length < h * (stride + 1)) return null;
  const px = new Float64Array(w * h);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)];
    const line = raw.slice(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0;
      const up = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let add = 0;
      if (f === 1) add = a;
      else if (f === 2) add = up;
      else if (f === 3) add = (a + up) >> 1;
      else if (f === 4) {
        const p = a + up - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? up : c;
      }
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < w; x++) {
      const i = x * channels;
      let v: number;
      if (type === 3) {
        const k = line[i] * 3;
        v = 0.299 * palette![k] + 0.587 * palette![k + 1] + 0.114 * palette![k + 2];
      } else if (channels >= 3) v = 0.299 * line[i] + 0.587 * line[i + 1] + 0.114 * line[i + 2];
      else v = line[i];
      px[y * w + x] = v;
    }
    prev = line;
  }
  return { w, h, px };
}

// ---------------------------------------------------------------------------------------------
// JPEG (sequential Huffman): the luma blocks' DC terms are a picture at 1/8 of the size.

const isJpeg = (b: Uint8Array) => b.length > 4 && b[0] === 0xff && b[1] === 0xd8;

type Huff = { maxcode: Int32Array; valptr: Int32Array; mincode: Int32Array; vals: Uint8Array };

function huffOf(counts: Uint8Array, vals: Uint8Array): Huff {
  const maxcode = new Int32Array(18).fill(-1);
  const valptr = new Int32Array(17);
  const mincode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let l = 1; l <= 16; l++) {
    valptr[l] = k;
    mincode[l] = code;
    code += counts[l - 1];
    k += counts[l - 1];
    maxcode[l] = counts[l - 1] ? code - 1 : -1;
    code <<= 1;
  }
  return { maxcode, valptr, mincode, vals };
}

function jpegGrey(b: Uint8Array): Grey | null {
  let pos = 2;
  let width = 0;
  let height = 0;
  let comps: { id: number; h: number; v: number }[] = [];
  const dc: Huff[] = [];
  const ac: Huff[] = [];
  let restart = 0;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return null;
    const m = b[pos + 1];
    if (m === 0xff) {
      pos++;
      continue;
    }
    const len = (b[pos + 2] << 8) | b[pos + 3];
    const seg = b.subarray(pos + 4, pos + 2 + len);
    if (m === 0xc0 || m === 0xc1) {
      height = (seg[1] << 8) | seg[2];
      width = (seg[3] << 8) | seg[4];
      comps = [];
      for (let i = 0; i < seg[5]; i++) comps.push({ id: seg[6 + i * 3], h: seg[7 + i * 3] >> 4, v: seg[7 + i * 3] & 15 });
    } else if (m >= 0xc2 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return null; // progressive, lossless or arithmetic
    } else if (m === 0xc4) {
      let p = 0;
      while (p < seg.length) {
        const tc = seg[p] >> 4;
        const th = seg[p] & 15;
        const counts = seg.subarray(p + 1, p + 17);
        const n = counts.reduce((s, c) => s + c, 0);
        (tc ? ac : dc)[th] = huffOf(counts, seg.subarray(p + 17, p + 17 + n));
        p += 17 + n;
      }
    } else if (m === 0xdd) {
      restart = (seg[0] << 8) | seg[1];
    } else if (m === 0xda) {
      return scan(b, pos + 2 + len, seg, width, height, comps, dc, ac, restart);
    } else if (m === 0xd9) return null;
    pos += 2 + len;
  }
  return null;
}

function scan(b: Uint8Array, start: number, sos: Uint8Array, width: number, height: number,
              comps: { id: number; h: number; v: number }[], dc: Huff[], ac: Huff[], restart: number): Grey | null {
  if (!width || !height || !comps.length) return null;
  const ns = sos[0];
  const inScan = [];
  for (let i = 0; i < ns; i++) {
    const c = comps.findIndex((x) => x.id === sos[1 + i * 2]);
    if (c < 0) return null;
    inScan.push({ c, dc: dc[sos[2 + i * 2] >> 4], ac: ac[sos[2 + i * 2] & 15] });
  }
  if (inScan.some((s) => !s.dc || !s.ac) || inScan[0].c !== 0) return null;
  const hmax = Math.max(...comps.map((c) => c.h));
  const vmax = Math.max(...comps.map((c) => c.v));
  const luma = comps[0];
  // luma blocks across and down
  const bw = ns === 1 ? Math.ceil(Math.ceil((width * luma.h) / hmax) / 8) : Math.ceil(width / (8 * hmax)) * luma.h;
  const bh = ns === 1 ? Math.ceil(Math.ceil((height * luma.v) / vmax) / 8) : Math.ceil(height / (8 * vmax)) * luma.v;
  if (bw * bh > 2_000_000) return null;
  const px = new Float64Array(bw * bh);
  const mcuX = ns === 1 ? bw : Math.ceil(width / (8 * hmax));
  const mcuY = ns === 1 ? bh : Math.ceil(height / (8 * vmax));

  let p = start;
  let bits = 0;
  let nbits = 0;
  const bit = (): number => {
    if (nbits === 0) {
      if (p >= b.length) throw new Error('end');
      let byte = b[p++];
      if (byte === 0xff) {
        const next = b[p];
        if (next === 0) p++;
        else throw new Error('marker');
      }
      bits = byte;
      nbits = 8;
    }
    nbits--;
    return (bits >> nbits) & 1;
  };
  const decode = (t: Huff): number => {
    let code = 0;
    for (let l = 1; l <= 16; l++) {
      code = (code << 1) | bit();
      if (code <= t.maxcode[l]) return t.vals[t.valptr[l] + code - t.mincode[l]];
    }
    throw new Error('code');
  };
  const receive = (s: number): number => {
    let v = 0;
    for (let i = 0; i < s; i++) v = (v << 1) | bit();
    return v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
  };
  const block = (s: { dc: Huff; ac: Huff }, pred: number): number => {
    const t = decode(s.dc);
    const value = pred + (t ? receive(t) : 0);
    for (let k = 1; k < 64; ) {
      const rs = decode(s.ac);
      const r = rs >> 4;
      const sz = rs & 15;
      if (sz === 0) {
        if (r !== 15) break;
        k += 16;
        continue;
      }
      k += r;
      for (let i = 0; i < sz; i++) bit();
      k++;
    }
    return value;
  };

  const preds = new Array(ns).fill(0);
  let mcus = 0;
  for (let my = 0; my < mcuY; my++) {
    for (let mx = 0; mx < mcuX; mx++) {
      if (restart && mcus > 0 && mcus % restart === 0) {
        // the restart marker: byte-aligned, predictions start again
        nbits = 0;
        while (p + 1 < b.length && !(b[p] === 0xff && b[p + 1] >= 0xd0 && b[p + 1] <= 0xd7)) p++;
        p += 2;
        preds.fill(0);
      }
      mcus++;
      for (let i = 0; i < ns; i++) {
        const s = inScan[i];
        const n = ns === 1 ? 1 : comps[s.c].h * comps[s.c].v;
        for (let k = 0; k < n; k++) {
          preds[i] = block(s, preds[i]);
          if (s.c !== 0) continue;
          const x = ns === 1 ? mx : mx * luma.h + (k % luma.h);
          const y = ns === 1 ? my : my * luma.v + Math.floor(k / luma.h);
          if (x < bw && y < bh) px[y * bw + x] = preds[i];
        }
      }
    }
  }
  return { w: Math.ceil(width / 8), h: Math.ceil(height / 8), px: crop(px, bw, Math.ceil(width / 8), Math.ceil(height / 8)) };
}

function crop(px: Float64Array, bw: number, w: number, h: number): Float64Array {
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = px[y * bw + x] ?? 0;
  return out;
}
