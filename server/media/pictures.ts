import { createHash } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';

/** Past this on a side, or this many pixels in all, a picture is refused before it is decoded. */
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 50_000_000;
/** The largest file taken at upload: a phone's full-size photo fits well within it. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

const FORMATS = new Set(['jpeg', 'png', 'webp', 'heif']);

/**
 * The widths the guest's screens show a picture at: a thumbnail (library, card lists), the phone's
 * width at twice its pixel density (360 × 2), and a large one for dense screens and tablets.
 * Narrower originals are never enlarged.
 */
export const SIZES = { p: 240, m: 720, g: 1440 } as const;
export type Size = keyof typeof SIZES;
export const SIZE_KEYS = Object.keys(SIZES) as Size[];

export class PictureError extends Error {
  constructor(
    /** What the staff are told, by its text key: the console says it in their language. */
    readonly reason: 'noEsImagen' | 'formato' | 'demasiadoGrande' | 'danada',
    detail: string,
  ) {
    super(detail);
  }
}

export interface Variant {
  size: Size;
  width: number;
  height: number;
  data: Buffer;
}

export interface Processed {
  /** The stored pictures' own hash: the same picture uploaded twice is kept once. */
  hash: string;
  width: number;
  height: number;
  variants: Variant[];
}

/** Reads only the header: enough to refuse what is not a picture, or too big to decode. */
async function inspect(input: Buffer): Promise<Metadata> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError('noEsImagen', 'not a picture that can be read');
  }
  // AVIF is read through the HEIF decoder; a HEIC photo (without its codec here) fails at decoding.
  if (!meta.format || !FORMATS.has(meta.format) || (meta.format === 'heif' && meta.compression !== 'av1'))
    throw new PictureError('formato', `${meta.format ?? 'unknown'} pictures are not taken`);
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w < 1 || h < 1) throw new PictureError('noEsImagen', 'a picture without pixels');
  if (Math.max(w, h) > MAX_SIDE || w * h > MAX_PIXELS)
    throw new PictureError('demasiadoGrande', `${w} × ${h} pixels`);
  return meta;
}

/**
 * Turns an uploaded file into the pictures the screens use: upright as the camera meant it, in the
 * sizes above, WebP (which every web view the app runs in shows, transparency included), and with
 * none of the file's metadata: a phone's photo carries where it was taken and with what.
 */
export async function processPicture(input: Buffer): Promise<Processed> {
  await inspect(input);
  const source = () => sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error', pages: 1 });
  try {
    const variants: Variant[] = [];
    for (const size of SIZE_KEYS) {
      // Without `keepMetadata`/`withMetadata` sharp writes no EXIF, XMP, IPTC or ICC block.
      const { data, info } = await source()
        .rotate()
        .resize({ width: SIZES[size], withoutEnlargement: true })
        .toColourspace('srgb')
        .webp({ quality: size === 'p' ? 70 : 80, effort: 4 })
        .toBuffer({ resolveWithObject: true });
      variants.push({ size, width: info.width, height: info.height, data });
    }
    const large = variants[variants.length - 1];
    const hash = createHash('sha256').update(large.data).digest('hex').slice(0, 32);
    return { hash, width: large.width, height: large.height, variants };
  } catch {
    throw new PictureError('danada', 'the picture is damaged and cannot be read');
  }
}

/**
 * At most this many pictures are decoded at once: a burst of uploads waits its turn instead of
 * filling the server's memory with decoded pixels.
 */
const PARALLEL = 2;
let running = 0;
const waiting: (() => void)[] = [];

// A finished picture hands its turn straight to the next in line, so none starts beside them.
async function turn(): Promise<void> {
  if (running < PARALLEL) {
    running++;
    return;
  }
  await new Promise<void>((go) => waiting.push(go));
}
function done(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

export async function processInTurn(input: Buffer): Promise<Processed> {
  await turn();
  try {
    return await processPicture(input);
  } finally {
    done();
  }
}
