// The slip picture's perceptual hash: the same picture with bytes added, or saved again at
// another quality, stays within a few bits; another picture does not. Both readers (sequential
// JPEG by its blocks' means, PNG by its pixels).
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { it } from 'node:test';
import { hashDistance, perceptualHash } from './phash';

// 64×96 grey slips saved by a common encoder (baseline, 4:2:0): a layout at quality 90 and 50,
// and a gradient
const JPEG = {
  slip90:
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMU' +
  'FRUVDA8XGBYUGBIUFRQBAwQEBQQFCQUFCRQNCw0UFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQU' +
  'FBQUFP/AABEIAGAAQAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQEC' +
  'AwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVm' +
  'Z2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq' +
  '8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIy' +
  'gQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SF' +
  'hoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEA' +
  'AhEDEQA/APkqgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgD9+qACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKAPzn/AOCQX/NW' +
  'f+4T/wC3tAB/wSC/5qz/ANwn/wBvaAPznoA/Rj/gr7/zSb/uLf8AtlQAf8Fff+aTf9xb/wBsqAD/AIJBf81Z/wC4T/7e0AH/AASC' +
  '/wCas/8AcJ/9vaAPznoA/owoAKACgAoAKACgAoAKAPzn/wCCvv8AzSb/ALi3/tlQAf8ABIL/AJqz/wBwn/29oAP+CQX/ADVn/uE/' +
  '+3tAH5z0Afox/wAFff8Amk3/AHFv/bKgA/4K+/8ANJv+4t/7ZUAH/BIL/mrP/cJ/9vaAD/gkF/zVn/uE/wDt7QB+jFABQAUAFABQ' +
  'AUAFABQB+c//AAV9/wCaTf8AcW/9sqAD/gr7/wA0m/7i3/tlQAf8Egv+as/9wn/29oAP+CQX/NWf+4T/AO3tAH5z0Afox/wV9/5p' +
  'N/3Fv/bKgA/4K+/80m/7i3/tlQAf8Egv+as/9wn/ANvaAP0YoAKACgAoAKACgAoAKAP5z6AP0Y/4K+/80m/7i3/tlQAf8Fff+aTf' +
  '9xb/ANsqAD/gkF/zVn/uE/8At7QAf8Egv+as/wDcJ/8Ab2gD856AP0Y/4K+/80m/7i3/ALZUAH/BX3/mk3/cW/8AbKgD9GKACgAo' +
  'AKACgAoAKACgD//Z',
  slip50:
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19i' +
  'Z2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2Nj' +
  'Y2NjY//AABEIAGAAQAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQEC' +
  'AwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVm' +
  'Z2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq' +
  '8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIy' +
  'gQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SF' +
  'hoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEA' +
  'AhEDEQA/AOdoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoA9foAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoA4v4df8xH/ALZ/' +
  '+zUAHw6/5iP/AGz/APZqAOKoA7X4i/8AMO/7af8AstAB8Rf+Yd/20/8AZaAD4df8xH/tn/7NQAfDr/mI/wDbP/2agDiqAPaaACgA' +
  'oAKACgAoAKACgDi/iL/zDv8Atp/7LQAfDr/mI/8AbP8A9moAPh1/zEf+2f8A7NQBxVAHa/EX/mHf9tP/AGWgA+Iv/MO/7af+y0AH' +
  'w6/5iP8A2z/9moAPh1/zEf8Atn/7NQB2lABQAUAFABQAUAFABQBxfxF/5h3/AG0/9loAPiL/AMw7/tp/7LQAfDr/AJiP/bP/ANmo' +
  'APh1/wAxH/tn/wCzUAcVQB2vxF/5h3/bT/2WgA+Iv/MO/wC2n/stAB8Ov+Yj/wBs/wD2agDtKACgAoAKACgAoAKACgDxagDtfiL/' +
  'AMw7/tp/7LQAfEX/AJh3/bT/ANloAPh1/wAxH/tn/wCzUAHw6/5iP/bP/wBmoA4qgDtfiL/zDv8Atp/7LQAfEX/mHf8AbT/2WgDt' +
  'KACgAoAKACgAoAKACgD/AP/Z',
  gradient:
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMU' +
  'FRUVDA8XGBYUGBIUFRQBAwQEBQQFCQUFCRQNCw0UFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQU' +
  'FBQUFP/AABEIAGAAQAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQEC' +
  'AwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVm' +
  'Z2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq' +
  '8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIy' +
  'gQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SF' +
  'hoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEA' +
  'AhEDEQA/APzi8N6b9zigD1Xw3pv3OKAPVfDem/c4oA9W8N6b9zigD1Xw3pv3OKAPVfDem/c4oA9W8N6b9zigDlP2xfj1/wAMxfs4' +
  'a/4qs5PK8SXmNI0H5c4v5lbZJzG6fukSWfbINr+TsJBcUAfip4b037nFAHq3hvTfucUAeq+G9N+5xQB6r4b037nFAHq3hvTfucUA' +
  'eq+G9N+5xQB6r4b037nFAH4//wDBTn49f8Lp/aPk8K6bJv8ADfgHzdIh+XHmX5Zft0nzRq4w8aQbSWU/Zt6HEhoA8q8N6b9zigD1' +
  'Xw3pv3OKAPVvDem/c4oA9V8N6b9zigD1Xw3pv3OKAPVvDem/c4oA5T9sX49f8Mxfs4a/4qs5PK8SXmNI0H5c4v5lbZJzG6fukSWf' +
  'bINr+TsJBcUAfhV4b037nFAH0B4b037nFAHqvhvTfucUAeq+G9N+5xQB6t4b037nFAHqvhvTfucUAeq+G9N+5xQB+P8A/wAFOfj1' +
  '/wALp/aPk8K6bJv8N+AfN0iH5ceZfll+3SfNGrjDxpBtJZT9m3ocSGgD5/8ADem/c4oA+gPDem/c4oA9W8N6b9zigD1Xw3pv3OKA' +
  'PVfDem/c4oA9W8N6b9zigDlP2xfj1/wzF+zhr/iqzk8rxJeY0jQflzi/mVtknMbp+6RJZ9sg2v5OwkFxQB+FXhvTfucUAeq+G9N+' +
  '5xQB9AeG9N+5xQB6r4b037nFAHq3hvTfucUAeq+G9N+5xQB6r4b037nFAH4//wDBTn49f8Lp/aPk8K6bJv8ADfgHzdIh+XHmX5Zf' +
  't0nzRq4w8aQbSWU/Zt6HEhoA+f8Aw3pv3OKAPVvDem/c4oA+gPDem/c4oA9V8N6b9zigD1Xw3pv3OKAPVvDem/c4oA5T9sX49f8A' +
  'DMX7OGv+KrOTyvEl5jSNB+XOL+ZW2Scxun7pEln2yDa/k7CQXFAH4VeG9N+5xQB6r4b037nFAHqvhvTfucUAfQHhvTfucUAereG9' +
  'N+5xQB6r4b037nFAHqvhvTfucUAfj/8A8FOfj1/wun9o+Twrpsm/w34B83SIflx5l+WX7dJ80auMPGkG0llP2behxIaAPn/w3pv3' +
  'OKAPVvDem/c4oA9V8N6b9zigD6A8N6b9zigD1Xw3pv3OKAPVvDem/c4oA5T9sX49f8Mxfs4a/wCKrOTyvEl5jSNB+XOL+ZW2Scxu' +
  'n7pEln2yDa/k7CQXFAH4VeG9N+5xQB6r4b037nFAHqvhvTfucUAereG9N+5xQB9AeG9N+5xQB6r4b037nFAHqvhvTfucUAfj/wD8' +
  'FOfj1/wun9o+Twrpsm/w34B83SIflx5l+WX7dJ80auMPGkG0llP2behxIaAPn/w3pv3OKAPVvDem/c4oA9V8N6b9zigD1Xw3pv3O' +
  'KAPoDw3pv3OKAPVvDem/c4oA5T9sX49f8Mxfs4a/4qs5PK8SXmNI0H5c4v5lbZJzG6fukSWfbINr+TsJBcUAfhV4b037nFAHqvhv' +
  'TfucUAeq+G9N+5xQB6t4b037nFAHqvhvTfucUAfQHhvTfucUAeq+G9N+5xQB+P8A/wAFOfj1/wALp/aPk8K6bJv8N+AfN0iH5ceZ' +
  'fll+3SfNGrjDxpBtJZT9m3ocSGgD5/8ADem/c4oA9W8N6b9zigD1Xw3pv3OKAPVfDem/c4oA9W8N6b9zigD/AP/Z',
};
const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));

function png(w: number, h: number, f: (x: number, y: number) => number): Uint8Array {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const chunk = (name: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(name, 'ascii'), data]);
    let c = 0xffffffff;
    for (const x of body) c = table[(c ^ x) & 0xff] ^ (c >>> 8);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const raw = Buffer.alloc(h * (w + 1));
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw[y * (w + 1) + 1 + x] = f(x, y);
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

it('keeps a JPEG slip within a few bits when bytes are added or it is saved again, far from another picture', async () => {
  const slip = (await perceptualHash(bytes(JPEG.slip90)))!;
  assert.match(slip, /^[0-9a-f]{64}$/);
  const appended = (await perceptualHash(new Uint8Array([...bytes(JPEG.slip90), 0, 1, 2])))!;
  assert.equal(hashDistance(slip, appended), 0);
  assert.ok(hashDistance(slip, (await perceptualHash(bytes(JPEG.slip50)))!) <= 3);
  assert.ok(hashDistance(slip, (await perceptualHash(bytes(JPEG.gradient)))!) > 40);
});

it('reads PNG, and answers null for what it cannot read', async () => {
  const a = (await perceptualHash(png(60, 90, (x, y) => (x * 3 + y) % 256)))!;
  assert.equal(hashDistance(a, (await perceptualHash(png(60, 90, (x, y) => (x * 3 + y) % 256)))!), 0);
  assert.ok(hashDistance(a, (await perceptualHash(png(60, 90, (x, y) => (y * 3) % 256)))!) > 40);
  for (const junk of [new Uint8Array([0xff, 0xd8, 0xff, 0xc2, 0, 2]), new Uint8Array([1, 2, 3]), bytes(JPEG.slip90).subarray(0, 200)]) {
    assert.equal(await perceptualHash(junk), null);
  }
});
