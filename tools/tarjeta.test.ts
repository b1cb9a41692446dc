/*
 * Makes cards and reads them back as a guest's phone would: sharp decodes the picture and jsQR
 * reads the code in it. For a PDF, the image streams are first unpacked from the document into raw
 * pixels. parseArgs is tested alone, with a stand-by hotel name passed as a function, and the last
 * test runs the whole command in a temporary folder to check exit codes, messages and the written
 * file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { PDFDocument, PDFDict, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { CardError, makeCard, parseArgs } from './tarjeta';

/**
 * The "&" matters: the address is also printed as text inside an SVG, which would not parse if it
 * were left unescaped.
 */
const ADDRESS = 'https://app.hotel.example/?habitacion=214&idioma=en';

/** What a phone's camera reads off a picture. */
async function readCode(picture: Sharp): Promise<string | undefined> {
  // jsQR expects four bytes per pixel, so an alpha channel is added to pictures that have none.
  const { data, info } = await picture.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/** The pictures a PDF page shows, as sharp images of their pixels. */
async function pdfPictures(bytes: Buffer): Promise<Sharp[]> {
  const pdf = await PDFDocument.load(bytes);
  const found: Sharp[] = [];
  for (const [, obj] of pdf.context.enumerateIndirectObjects()) {
    // PDFName.of returns the same object for the same name, which is why names can be compared by
    // identity.
    if (!(obj instanceof PDFRawStream) || obj.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image'))
      continue;
    const num = (k: string) => (obj.dict.get(PDFName.of(k)) as PDFNumber).asNumber();
    const width = num('Width');
    const height = num('Height');
    // Flate-packed pixels, one to four bytes each; a predictor would need undoing first.
    if (obj.dict.lookup(PDFName.of('DecodeParms')) instanceof PDFDict) continue;
    const pixels = inflateSync(obj.contents);
    // The channel count is worked out from the length: 30,000 bytes for 100 × 100 pixels make 3. A
    // fraction means the pixels are packed in another way, and the picture is skipped.
    const channels = pixels.length / (width * height);
    if (!Number.isInteger(channels)) continue;
    found.push(sharp(pixels, { raw: { width, height, channels: channels as 1 | 3 | 4 } }));
  }
  return found;
}

describe('the room card', () => {
  it('as a PNG: an A6 picture at 300 dpi whose code opens the address given', async () => {
    const png = await makeCard({ url: ADDRESS, titulo: 'Hotel Mar Azul', out: 'x.png', format: 'png' });
    const meta = await sharp(png).metadata();
    // 105 mm / 25.4 × 300 gives 1240 pixels and 148 mm gives 1748.
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['png', 1240, 1748, 300]);
    expect(await readCode(sharp(png))).toBe(ADDRESS);
  });

  it('as a PDF: one A6 page whose code opens the address given', async () => {
    const bytes = await makeCard({ url: ADDRESS, titulo: 'Hotel Mar Azul', out: 'x.pdf', format: 'pdf' });
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    // PDF sizes are in points, 72 to the inch; this turns them back into whole millimetres.
    expect([Math.round((width * 25.4) / 72), Math.round((height * 25.4) / 72)]).toEqual([105, 148]);
    expect(pdf.getTitle()).toBe('Hotel Mar Azul');
    // Any other image stream in the file may read as undefined, so it is enough that one of them
    // holds the address.
    const read = await Promise.all((await pdfPictures(bytes)).map(readCode));
    expect(read).toContain(ADDRESS);
  });

  it.each([
    [[], /--url is missing/],
    [['--url', ADDRESS], /--out is missing/],
    [['--url', 'app.hotel.example', '--out', 'a.png'], /not an absolute address/],
    [['--url', 'javascript:alert(1)', '--out', 'a.png'], /must be an http\(s\) address/],
    [['--url', ADDRESS, '--out', 'a.jpg'], /must end in \.pdf or \.png/],
    [['--url', ADDRESS, '--out'], /--out needs a value/],
    [['--url', '--out', 'a.png'], /--url needs a value/],
    [['--url', ADDRESS, '--url', ADDRESS, '--out', 'a.png'], /given twice/],
    [['--url', ADDRESS, '--out', 'a.png', '--color', 'red'], /unknown argument "--color"/],
    [['--url', ADDRESS, '--out', 'a.png', '--titulo', ' '], /--titulo must be 1 to 60/],
    [['--url', `https://a.example/${'x'.repeat(1000)}`, '--out', 'a.png'], /longer than a card/],
  ])('refuses %j and says why', (argv, why) => {
    // toThrow checks one thing at a time, so the call is made twice: for the error's class, then
    // for its message.
    expect(() => parseArgs(argv, () => 'Hotel Demo')).toThrow(CardError);
    expect(() => parseArgs(argv, () => 'Hotel Demo')).toThrow(why);
  });

  it('takes the hotel name from the build settings when none is given', () => {
    // The extension is compared in lower case to choose the format, while the path itself stays as
    // typed.
    expect(parseArgs(['--url', ADDRESS, '--out', 'c.PDF'], () => 'Hotel Demo')).toEqual({
      url: ADDRESS,
      titulo: 'Hotel Demo',
      out: 'c.PDF',
      format: 'pdf',
    });
  });

  it('as a command: writes the file, or exits non-zero with the reason and the usage', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarjeta-'));
    const run = (...args: string[]) =>
      spawnSync('npx', ['tsx', 'tools/tarjeta.ts', ...args], { encoding: 'utf8' });
    const ok = run('--url', ADDRESS, '--out', join(dir, 'card.png'));
    expect(ok.status).toBe(0);
    // A PNG file starts with one non-text byte followed by the letters "PNG".
    expect(readFileSync(join(dir, 'card.png')).subarray(1, 4).toString()).toBe('PNG');
    const bad = run('--url', ADDRESS, '--out', join(dir, 'card.gif'));
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/--out must end in .pdf or .png[\s\S]*usage: npm run tarjeta/);
    // The missing folder makes the write fail with a system error code, which main reports
    // differently from a mistake in the arguments.
    const unwritable = run('--url', ADDRESS, '--out', join(dir, 'no-such-folder', 'card.pdf'));
    expect(unwritable.status).toBe(1);
    expect(unwritable.stderr).toMatch(/cannot write the card/);
    // The "ô" exists in the encoding of the standard PDF fonts but the snowman does not, so this
    // title is refused for a PDF only.
    const pdfText = run('--url', ADDRESS, '--titulo', 'Hôtel ☃', '--out', join(dir, 'c.pdf'));
    expect(pdfText.stderr).toMatch(/cannot print; make a .png card/);
  }, 60_000);
});
