import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodePng } from './png';

/** Reads back our own PNG: chunks with their checksums, then the unfiltered pixel rows. */
function decode(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
    chunks.push({ type, data });
    at += 12 + len;
  }
  const ihdr = chunks[0].data;
  const [w, h, colour] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[9]];
  const bpp = colour === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = w * bpp;
  const out = new Uint8Array(h * stride);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= bpp ? out[y * stride + x - bpp] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? out[(y - 1) * stride + x - bpp] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][f];
      out[y * stride + x] = (v + pred) & 0xff;
    }
  }
  return { types: chunks.map((c) => c.type), w, h, colour, pixels: out };
}

describe('PNG encoder', () => {
  it('checksums as the format wants', () => {
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  it('writes opaque pictures as RGB and reads back pixel for pixel', () => {
    const w = 7;
    const h = 5;
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([(i * 37) & 255, (i * 11) & 255, 255 - i, 255], i * 4);
    const back = decode(encodePng(w, h, rgba));
    expect([back.types, back.w, back.h, back.colour]).toEqual([['IHDR', 'IDAT', 'IEND'], 7, 5, 2]);
    expect([...back.pixels]).toEqual([...rgba].filter((_, i) => i % 4 !== 3));
  });

  it('keeps transparency when any pixel has it', () => {
    const rgba = new Uint8Array([10, 20, 30, 255, 0, 0, 0, 0, 200, 100, 50, 128, 1, 2, 3, 4]);
    const back = decode(encodePng(2, 2, rgba));
    expect(back.colour).toBe(6);
    expect([...back.pixels]).toEqual([...rgba]);
  });
});
