// Cuts a hotel's plan of its grounds into the square tiles that the tiled picture map asks for.
//
//   npm run tiles -- plano.jpg --name 2 [--out DIR] [--fondo #ffffff] [--plano]
//
// Writes DIR/2/z_x-y.png (DIR defaults to the server's mapas/tiles/), or with --plano the flat
// layout DIR/2_z_x-y.png that one of the demonstration documents reads (DIR then defaults to
// mapas/tiles/tiles/), and prints the values the map's content file needs.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Metadata } from 'sharp';

export const TILE = 256;
/** Past this the top level alone would need hundreds of megabytes in memory. */
export const MAX_SIDE = 8192;
const FORMATS = new Set(['jpeg', 'png', 'webp']);
const NAME = /^[a-z0-9][a-z0-9-]*$/i;
const COLOUR = /^#[0-9a-f]{6}$/i;

export const PUBLIC_TILES = fileURLToPath(new URL('../server/public/mapas/tiles/', import.meta.url));

export class TilesError extends Error {}

export interface CutOptions {
  /** A picture file, or its bytes. */
  input: string | Buffer;
  /** The picture's name in tile addresses (the map's `imagen`). */
  name: string;
  /** The folder that receives the picture's folder (or, flat, its files). */
  out?: string;
  /** What lies around the picture inside the square grid. */
  fondo?: string;
  /** One folder for every picture, files named name_z_x-y.png. */
  flat?: boolean;
}

export interface CutResult {
  zoom_max: number;
  /** The picture's own size, and the side of the square grid at zoom_max. */
  ancho: number;
  alto: number;
  lado: number;
  /** The folder written and the number of tiles in it. */
  folder: string;
  tiles: number;
}

/** The first level whose grid (256 · 2^z pixels a side) holds the longer side at its own size. */
export function zoomFor(width: number, height: number): number {
  let z = 0;
  while (TILE * 2 ** z < Math.max(width, height)) z++;
  return z;
}

const tileName = (name: string, flat: boolean, z: number, x: number, y: number) =>
  `${flat ? `${name}_` : ''}${z}_${x}-${y}.png`;

function rgb(hex: string): { r: number; g: number; b: number } {
  return {
    r: parseInt(hex.slice(1, 3), 16),
    g: parseInt(hex.slice(3, 5), 16),
    b: parseInt(hex.slice(5, 7), 16),
  };
}

async function readPicture(input: string | Buffer, fondo: string) {
  const label = typeof input === 'string' ? basename(input) : 'picture';
  if (typeof input === 'string' && !existsSync(input)) throw new TilesError(`${label}: no such file`);
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    throw new TilesError(`${label}: not a picture that can be read (JPEG, PNG or WebP)`);
  }
  if (!meta.format || !FORMATS.has(meta.format))
    throw new TilesError(
      `${label}: ${meta.format ?? 'unknown'} pictures are not taken; give a JPEG, PNG or WebP`,
    );
  // Told before decoding: a huge plan would otherwise fill the memory first.
  if (Math.max(meta.width ?? 0, meta.height ?? 0) > MAX_SIDE)
    throw new TilesError(
      `${label}: ${meta.width} × ${meta.height} pixels; scale it to at most ${MAX_SIDE} pixels on its longer side`,
    );
  try {
    // Upright as the camera meant it, and opaque over the background, as every tile will be.
    const { data, info } = await sharp(input)
      .rotate()
      .flatten({ background: rgb(fondo) })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (e) {
    if (e instanceof TilesError) throw e;
    throw new TilesError(`${label}: the picture is damaged and cannot be read`);
  }
}

/** Everything that a level's tiles need, centred on the square grid as the map centres it. */
async function levelCanvas(
  pic: { data: Buffer; width: number; height: number },
  z: number,
  zMax: number,
  fondo: string,
) {
  const side = TILE * 2 ** z;
  const scale = 2 ** (z - zMax);
  const w = Math.max(1, Math.round(pic.width * scale));
  const h = Math.max(1, Math.round(pic.height * scale));
  const left = Math.floor((side - w) / 2);
  const top = Math.floor((side - h) / 2);
  const raw = { raw: { width: pic.width, height: pic.height, channels: 3 as const } };
  let img = sharp(pic.data, raw);
  if (w !== pic.width || h !== pic.height) img = img.resize(w, h, { fit: 'fill', kernel: 'lanczos3' });
  const data = await img
    .extend({ top, left, bottom: side - h - top, right: side - w - left, background: rgb(fondo) })
    .raw()
    .toBuffer();
  return { data, side, inside: { left, top, right: left + w, bottom: top + h } };
}

function tilePixels(level: Buffer, side: number, x: number, y: number): Buffer {
  const row = TILE * 3;
  const out = Buffer.alloc(row * TILE);
  for (let r = 0; r < TILE; r++) {
    const from = ((y * TILE + r) * side + x * TILE) * 3;
    level.copy(out, r * row, from, from + row);
  }
  return out;
}

const encode = (pixels: Buffer) =>
  sharp(pixels, { raw: { width: TILE, height: TILE, channels: 3 } })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();

/**
 * Reads the whole picture before touching any file, and writes the tiles into a fresh folder that
 * replaces the old one only when complete, so a failure leaves the map as it was.
 */
export async function cutTiles(opts: CutOptions): Promise<CutResult> {
  const fondo = opts.fondo ?? '#ffffff';
  const flat = opts.flat ?? false;
  if (!NAME.test(opts.name))
    throw new TilesError(
      `--name ${JSON.stringify(opts.name)}: letters, digits and "-" only, as in a tile address`,
    );
  if (!COLOUR.test(fondo)) throw new TilesError(`--fondo ${JSON.stringify(fondo)}: a colour such as #ffffff`);
  const base = resolve(opts.out ?? (flat ? join(PUBLIC_TILES, 'tiles') : PUBLIC_TILES));
  const folder = flat ? base : join(base, opts.name);
  for (const f of new Set([base, folder]))
    if (existsSync(f) && !statSync(f).isDirectory())
      throw new TilesError(
        `--out ${opts.out ?? base}: ${f} is a file, not a folder; name a folder for the tiles`,
      );
  const ours = flat ? new RegExp(`^${opts.name}_\\d+_\\d+-\\d+\\.png$`) : /^\d+_\d+-\d+\.png$/;
  if (!flat && existsSync(folder)) {
    const others = readdirSync(folder).filter((f) => !ours.test(f));
    if (others.length)
      throw new TilesError(
        `${folder} holds other files than tiles (${others.slice(0, 3).join(', ')}); choose another --name or --out`,
      );
  }

  const pic = await readPicture(opts.input, fondo);
  const zMax = zoomFor(pic.width, pic.height);

  const work = join(dirname(folder), `.${basename(folder)}-${process.pid}-${Date.now()}`);
  mkdirSync(work, { recursive: true });
  let tiles = 0;
  try {
    for (let z = 0; z <= zMax; z++) {
      const level = await levelCanvas(pic, z, zMax, fondo);
      const n = 2 ** z;
      let blank: Promise<Buffer> | null = null;
      const jobs: Promise<void>[] = [];
      for (let x = 0; x < n; x++) {
        for (let y = 0; y < n; y++) {
          const { left, top, right, bottom } = level.inside;
          const outside =
            (x + 1) * TILE <= left || x * TILE >= right || (y + 1) * TILE <= top || y * TILE >= bottom;
          const png = outside
            ? (blank ??= encode(tilePixels(level.data, level.side, x, y)))
            : encode(tilePixels(level.data, level.side, x, y));
          jobs.push(png.then((b) => writeFileSync(join(work, tileName(opts.name, flat, z, x, y)), b)));
          tiles++;
        }
      }
      await Promise.all(jobs);
    }
    if (flat) {
      mkdirSync(folder, { recursive: true });
      for (const f of readdirSync(folder)) if (ours.test(f)) rmSync(join(folder, f));
      for (const f of readdirSync(work)) renameSync(join(work, f), join(folder, f));
      rmSync(work, { recursive: true, force: true });
    } else {
      rmSync(folder, { recursive: true, force: true });
      renameSync(work, folder);
    }
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  return { zoom_max: zMax, ancho: pic.width, alto: pic.height, lado: TILE * 2 ** zMax, folder, tiles };
}

export function parseArgs(argv: string[]): CutOptions {
  const opts: Partial<CutOptions> = {};
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new TilesError(`${a} needs a value`);
      return v;
    };
    if (a === '--name') opts.name = value();
    else if (a === '--out') opts.out = value();
    else if (a === '--fondo') opts.fondo = value();
    else if (a === '--plano') opts.flat = true;
    else if (a.startsWith('--')) throw new TilesError(`unknown option ${a}`);
    else rest.push(a);
  }
  if (rest.length !== 1) throw new TilesError('give one picture: npm run tiles -- plano.jpg --name 2');
  if (opts.name === undefined)
    throw new TilesError("--name is missing: the picture's name in the map's content");
  return { ...opts, input: rest[0], name: opts.name };
}

export function report(r: CutResult, name: string): string {
  return [
    `${r.tiles} tiles in ${r.folder}`,
    `picture ${r.ancho} × ${r.alto} pixels, grid ${r.lado} × ${r.lado} at zoom_max ${r.zoom_max}`,
    `zoom_max: ${r.zoom_max}`,
    'content (server/content/<language>/mapa_imagen_<id>.json):',
    JSON.stringify({ imagen: name, zoom_max: r.zoom_max }, null, 2),
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const opts = parseArgs(process.argv.slice(2));
    console.log(report(await cutTiles(opts), opts.name));
  } catch (e) {
    // What the file system refuses (no right to write there, a disc full) is said in one line too.
    const system = typeof (e as NodeJS.ErrnoException).code === 'string' && (e as Error).message;
    if (!(e instanceof TilesError) && !system) throw e;
    console.error(`tiles: ${(e as Error).message}`);
    process.exit(1);
  }
}
