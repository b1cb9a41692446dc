/*
 * Tries the processing of uploads on real image bytes made in memory, with no store and no files.
 * One group feeds in bad input and checks the reason carried by the `PictureError`, which shows
 * whether the header check or the decoding refused it. The other decodes the WebP variants that
 * come out and checks their size, metadata, transparency and hash. The last test goes through the
 * queue of `processInTurn` instead of calling `processPicture` directly.
 */
import sharp from 'sharp';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PictureError, processInTurn, processPicture, SIZES } from './pictures';

const photo = (width: number, height: number, kind: 'jpeg' | 'png' | 'webp' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
    .toFormat(kind)
    .toBuffer();

/** A PNG whose header claims a size far beyond what its few bytes hold: decoding it would eat memory. */
async function pixelBomb(width: number, height: number): Promise<Buffer> {
  // A copy that can be written to: the header of a valid 1 × 1 PNG is changed in place below.
  const png = Buffer.from(await photo(1, 1, 'png'));
  // The IHDR chunk follows the 8-byte signature: length (4), type (4), width (4), height (4), …
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // A PNG chunk's checksum covers its type and data: 4 + 13 bytes, from offset 12 up to 29, where
  // the checksum itself stands. It has to be worked out after both sizes are written, or the
  // header would be corrupt instead of merely untrue.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * Turns the outcome into a string, so that a picture wrongly accepted or an error of another kind
 * shows up in the failed comparison.
 */
const reasonOf = async (input: Buffer) => {
  try {
    await processPicture(input);
    return 'accepted';
  } catch (e) {
    return e instanceof PictureError ? e.reason : `threw ${String(e)}`;
  }
};

describe('what is refused as a picture', () => {
  // The two oversized PNGs meet different limits: 30000 is over the 8192 allowed on a side, while
  // 8000 × 8000 keeps within it but makes 64,000,000 pixels, over 50,000,000. The cut JPEG still
  // has a readable header, so it passes the inspection and fails only when decoded.
  it.each([
    ['a text file', async () => Buffer.from('hola, esto no es una foto'), 'noEsImagen'],
    ['an empty file', async () => Buffer.alloc(0), 'noEsImagen'],
    [
      'an SVG drawing (it may carry script)',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      'formato',
    ],
    [
      'a TIFF',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .tiff()
          .toBuffer(),
      'formato',
    ],
    ['a PNG that claims 30000 × 30000 pixels', () => pixelBomb(30000, 30000), 'demasiadoGrande'],
    ['a PNG within the side but beyond the pixel count', () => pixelBomb(8000, 8000), 'demasiadoGrande'],
    ['a JPEG cut short', async () => (await photo(800, 600)).subarray(0, 900), 'danada'],
  ])('%s', async (_label, make, reason) => {
    expect(await reasonOf(await make())).toBe(reason);
  });
});

describe('a picture taken', () => {
  it('loses its metadata, location included, and keeps its pixels upright', async () => {
    // A portrait photo stored sideways, as phones store it, with where and by what it was taken.
    const input = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#884422' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'Phone', Model: 'X 12' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '40/1 25/1 0/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '3/1 42/1 0/1',
        },
      })
      .toBuffer();
    const before = await sharp(input).metadata();
    // Makes sure the input really carries the orientation and the EXIF text; otherwise their
    // absence afterwards would prove nothing.
    expect([before.orientation, before.exif?.includes(Buffer.from('Phone'))]).toEqual([6, true]);

    const out = await processPicture(input);
    for (const v of out.variants) {
      const meta = await sharp(v.data).metadata();
      expect(meta.format).toBe('webp');
      expect(meta.exif, v.size).toBeUndefined();
      expect(meta.xmp, v.size).toBeUndefined();
      expect(meta.icc, v.size).toBeUndefined();
      expect(v.data.includes(Buffer.from('Phone')), v.size).toBe(false);
      // Turned upright: taller than wide, at the size's width.
      expect([meta.width, meta.height], v.size).toEqual([v.width, v.height]);
      // Once upright the photo is 1200 × 1600, so 1200 caps the width: `p` gives 240 × 320, `m`
      // 720 × 960, and `g` stays at 1200 × 1600 instead of reaching 1440.
      const width = Math.min(SIZES[v.size], 1200);
      expect([v.width, v.height], v.size).toEqual([width, Math.round((width * 1600) / 1200)]);
    }
  });

  it('is never enlarged, and the same picture twice gets the same hash', async () => {
    const small = await photo(500, 300, 'png');
    const a = await processPicture(small);
    // Only `p` is narrower than the original: 300 × 240 / 500 = 144 high. The other two keep the
    // full 500 × 300.
    expect(a.variants.map((v) => [v.size, v.width, v.height])).toEqual([
      ['p', 240, 144],
      ['m', 500, 300],
      ['g', 500, 300],
    ]);
    expect(a.hash).toMatch(/^[0-9a-f]{32}$/);
    expect((await processPicture(small)).hash).toBe(a.hash);
    // One more row of the same colour is enough to change the large variant's bytes, from which
    // the hash is taken.
    expect((await processPicture(await photo(500, 301, 'png'))).hash).not.toBe(a.hash);
  });

  it('keeps transparency', async () => {
    const input = await sharp({
      create: { width: 300, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const out = await processPicture(input);
    expect((await sharp(out.variants[0].data).metadata()).hasAlpha).toBe(true);
  });

  it('a burst of uploads is processed in turns and every one comes out', async () => {
    const inputs = await Promise.all([1, 2, 3, 4, 5].map((i) => photo(400 + i, 300, 'webp')));
    // Five calls for two places: three have to wait, and the test ends only if finished pictures
    // hand their turn on.
    const out = await Promise.all(inputs.map((b) => processInTurn(b)));
    expect(new Set(out.map((o) => o.hash)).size).toBe(5);
    // `Promise.all` keeps the order of the calls, so the distinct widths show that each upload got
    // its own result back.
    expect(out.map((o) => o.width)).toEqual([401, 402, 403, 404, 405]);
  });
});
