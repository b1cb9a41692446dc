// A card for the rooms and the reception desk: the hotel's name and a QR code of the web app's
// address, which a guest's camera opens in the browser. A6, as a PNG at 300 dpi or a PDF.
//
//   npm run tarjeta -- --url https://app.hotel.example/ [--titulo "Hotel Mar"] --out tarjeta.pdf
//
// The name defaults to the build settings' app_nombre (HOTEL_SETTINGS, default hotels/demo.json).
import { writeFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { loadPackaging, SettingsError } from '../scripts/settings';

export const USAGE = 'usage: npm run tarjeta -- --url <address> [--titulo <name>] --out <card.pdf|card.png>';
/**
 * Both formats print this line. pdfCard does not check it beforehand as it does the title, so a
 * new wording has to stay within the characters of the standard PDF fonts.
 */
export const CAPTION = 'Escanee el código para abrir la app del hotel';

/**
 * A mistake the user can correct; main prints its message with the usage instead of a stack trace.
 */
export class CardError extends Error {}

/**
 * What parseArgs hands to makeCard. Drawing looks only at format; out is used later, when main
 * writes the file.
 */
export interface CardOptions {
  url: string;
  titulo: string;
  out: string;
  format: 'pdf' | 'png';
}

// A6 portrait: 105 × 148 mm.
const MM = 72 / 25.4;
/**
 * In points, about 297.6 × 419.5. Both cards place their parts as fractions of this size, so they
 * share one layout.
 */
const PAGE = { width: 105 * MM, height: 148 * MM };
const DPI = 300;
/**
 * Pixels per point, about 4.17: the page width of 297.6 points becomes 1240 pixels.
 */
const PX = DPI / 72;
/**
 * pdfCard spells the same colour out as three fractions, so a change here has to be made there
 * too.
 */
const INK = '#1a237e';

/** Reads the command line; every mistake is named, with the usage. */
export function parseArgs(argv: string[], defaultTitle: () => string): CardOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (!['--url', '--titulo', '--out'].includes(flag)) throw new CardError(`unknown argument "${flag}"`);
    const value = argv[i + 1];
    // A value that starts with "--" is taken for the next flag: in "--url --out a.png" the address
    // is reported as missing its value.
    if (value === undefined || value.startsWith('--')) throw new CardError(`${flag} needs a value`);
    if (given.has(flag)) throw new CardError(`${flag} is given twice`);
    given.set(flag, value);
    // Steps over the value just read, so that the loop lands on the next flag.
    i++;
  }
  const url = given.get('--url');
  const out = given.get('--out');
  if (!url) throw new CardError('--url is missing');
  if (!out) throw new CardError('--out is missing');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CardError(`--url "${url}" is not an absolute address`);
  }
  // "javascript:alert(1)" parses as a valid URL, so the scheme needs a test of its own. The parsed
  // form is used only for these checks.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new CardError(`--url must be an http(s) address (got "${parsed.protocol}")`);
  // A camera opens what the code holds: nothing but the address, kept as given.
  if (url.length > 1000)
    throw new CardError('--url is longer than a card can hold legibly (1000 characters)');
  const ext = extname(out).toLowerCase();
  if (ext !== '.pdf' && ext !== '.png') throw new CardError(`--out must end in .pdf or .png (got "${out}")`);
  // defaultTitle is called only when the flag is absent, so a given title needs no settings file.
  // A title of blanks is trimmed to '' and refused, not replaced by the default.
  const titulo = (given.get('--titulo') ?? defaultTitle()).trim();
  if (titulo === '' || titulo.length > 60) throw new CardError('--titulo must be 1 to 60 characters');
  return { url, titulo, out, format: ext === '.pdf' ? 'pdf' : 'png' };
}

/** The QR code, one square picture with exact modules and the quiet zone readers need. */
async function qrPicture(url: string, size: number): Promise<Buffer> {
  const code = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const quiet = 4;
  // Rounding down keeps each module a whole number of pixels. With 33 modules and 893 pixels asked
  // for, 893 / 41 gives 21, so the picture is 861 wide. Callers have to expect a side that differs
  // from the size they asked for.
  const scale = Math.max(1, Math.floor(size / (n + 2 * quiet)));
  const side = (n + 2 * quiet) * scale;
  const raw = Buffer.alloc(side * side, 255);
  // The buffer holds one byte per pixel and starts out white, so only dark modules are written, as
  // runs of `scale` bytes on `scale` rows. At scale 21 and side 861, the first module's top row
  // fills bytes 72408 to 72428.
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (code.modules.get(y, x))
        for (let dy = 0; dy < scale; dy++)
          raw.fill(
            0,
            ((y + quiet) * scale + dy) * side + (x + quiet) * scale,
            ((y + quiet) * scale + dy) * side + (x + quiet + 1) * scale,
          );
  return sharp(raw, { raw: { width: side, height: side, channels: 1 } })
    .png()
    .toBuffer();
}

/**
 * All five characters are replaced in one pass, so the "&" of an inserted entity is not escaped
 * again.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** Splits a long address over lines of at most `width` characters, for the text under the code. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  // At most four lines are printed, which is 136 characters at a width of 34. The rest of a longer
  // address is left out of the text, while the QR code still holds all of it.
  return lines.slice(0, 4);
}

async function pngCard(o: CardOptions): Promise<Buffer> {
  const W = Math.round(PAGE.width * PX);
  const H = Math.round(PAGE.height * PX);
  const qrSide = Math.round(W * 0.72);
  const qr = await qrPicture(o.url, qrSide);
  // The real side is read back because qrPicture rounds down; the caption, the address lines and
  // the centring below all build on it.
  const { width: side = qrSide } = await sharp(qr).metadata();
  const qrTop = Math.round(H * 0.2);
  const address = wrap(o.url, 34);
  // SVG text is not measured here, so the title's size rests on an estimate of 0.62 of the font
  // size per character. A 14-character name stays at the upper limit of 93 pixels; one of 40
  // characters shrinks to 45.
  const text = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <rect width="${W}" height="${H}" fill="#fff"/>
  <rect x="0" y="0" width="${W}" height="${Math.round(H * 0.15)}" fill="${INK}"/>
  <text x="${W / 2}" y="${Math.round(H * 0.095)}" font-family="DejaVu Sans, Arial, sans-serif" font-size="${Math.round(Math.min(W * 0.075, (W * 0.9) / (o.titulo.length * 0.62)))}" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(o.titulo)}</text>
  <text x="${W / 2}" y="${qrTop + side + Math.round(H * 0.06)}" font-family="DejaVu Sans, Arial, sans-serif" font-size="${Math.round(W * 0.04)}" fill="#212121" text-anchor="middle">${escapeXml(CAPTION)}</text>
  ${address
    .map(
      (line, i) =>
        `<text x="${W / 2}" y="${qrTop + side + Math.round(H * 0.1) + i * Math.round(W * 0.045)}" font-family="DejaVu Sans Mono, monospace" font-size="${Math.round(W * 0.034)}" fill="#424242" text-anchor="middle">${escapeXml(line)}</text>`,
    )
    .join('\n  ')}
</svg>`;
  // The code is laid over the finished background at its own pixel size, since scaling would blur
  // the modules. The density tells a printer that 1240 pixels are 105 mm.
  return sharp(Buffer.from(text))
    .composite([{ input: qr, left: Math.round((W - side) / 2), top: qrTop }])
    .withMetadata({ density: DPI })
    .png()
    .toBuffer();
}

async function pdfCard(o: CardOptions): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(o.titulo);
  pdf.setSubject(o.url);
  const page = pdf.addPage([PAGE.width, PAGE.height]);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const plain = await pdf.embedFont(StandardFonts.Helvetica);
  const mono = await pdf.embedFont(StandardFonts.Courier);
  // The standard fonts cover a limited set of characters, and encodeText throws on others. Trying
  // both texts before drawing lets the message name the flag at fault.
  for (const [what, font, s] of [
    ['--titulo', bold, o.titulo],
    ['--url', mono, o.url],
  ] as const) {
    try {
      font.encodeText(s);
    } catch {
      throw new CardError(`${what} has characters a PDF card cannot print; make a .png card instead`);
    }
  }
  const ink = rgb(0x1a / 255, 0x23 / 255, 0x7e / 255);
  const band = PAGE.height * 0.15;
  // PDF coordinates start at the bottom left, so distances from the top are subtracted from the
  // page height throughout.
  page.drawRectangle({ x: 0, y: PAGE.height - band, width: PAGE.width, height: band, color: ink });
  let size = PAGE.width * 0.075;
  // Here the text can be measured, so the title starts at about 22 points and loses half a point
  // at a time until it fits in 90% of the width.
  while (bold.widthOfTextAtSize(o.titulo, size) > PAGE.width * 0.9) size -= 0.5;
  page.drawText(o.titulo, {
    x: (PAGE.width - bold.widthOfTextAtSize(o.titulo, size)) / 2,
    y: PAGE.height - band / 2 - size / 3,
    size,
    font: bold,
    color: rgb(1, 1, 1),
  });
  // The code as a picture of exact modules at print resolution, so every reader sees sharp edges.
  const side = PAGE.width * 0.72;
  // Unlike on the PNG card, the picture is drawn at the full side whatever its pixel count, so the
  // rounding in qrPicture changes the resolution and not the printed size.
  const qr = await pdf.embedPng(await qrPicture(o.url, Math.round(side * PX)));
  const qrTop = PAGE.height * 0.2;
  page.drawImage(qr, {
    x: (PAGE.width - side) / 2,
    y: PAGE.height - qrTop - side,
    width: side,
    height: side,
  });
  const captionSize = PAGE.width * 0.04;
  let y = PAGE.height - qrTop - side - PAGE.height * 0.06;
  page.drawText(CAPTION, {
    x: (PAGE.width - plain.widthOfTextAtSize(CAPTION, captionSize)) / 2,
    y,
    size: captionSize,
    font: plain,
    color: rgb(0.13, 0.13, 0.13),
  });
  const addrSize = PAGE.width * 0.034;
  for (const line of wrap(o.url, 34)) {
    // y still holds the caption's baseline at first, so it moves down before each line is drawn.
    // Courier is 0.6 of its size wide, so 34 characters take about 69% of the page.
    y -= addrSize * 1.4;
    page.drawText(line, {
      x: (PAGE.width - mono.widthOfTextAtSize(line, addrSize)) / 2,
      y,
      size: addrSize,
      font: mono,
      color: rgb(0.26, 0.26, 0.26),
    });
  }
  return Buffer.from(await pdf.save());
}

/**
 * Returns the bytes and writes nothing, so a caller can examine a card without touching the disk.
 */
export async function makeCard(o: CardOptions): Promise<Buffer> {
  return o.format === 'pdf' ? pdfCard(o) : pngCard(o);
}

async function main(argv: string[]): Promise<number> {
  try {
    const o = parseArgs(argv, () => loadPackaging().app_nombre);
    const data = await makeCard(o);
    // The card is complete in memory before the file is opened, so a refused title or address
    // leaves an existing file as it was.
    writeFileSync(resolve(o.out), data);
    console.log(`${o.out}: card for ${o.url} (${o.titulo})`);
    return 0;
  } catch (e) {
    // Only mistakes on the command line bring the usage text. An error with a system code is
    // reported as a failed write, and one without a code is thrown on with its stack trace.
    if (e instanceof CardError) console.error(`tarjeta: ${e.message}\n${USAGE}`);
    else if (e instanceof SettingsError) console.error(`tarjeta: ${e.message}`);
    else if ((e as NodeJS.ErrnoException).code)
      console.error(`tarjeta: cannot write the card: ${(e as Error).message}`);
    else throw e;
    return 1;
  }
}

// True only when this module is the one started, so the tests can import its functions without
// running the command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = await main(process.argv.slice(2));
