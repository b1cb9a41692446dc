// Renders the demo hotel's pictures from their SVG sources (server/content/pictures/) into the
// files the server serves (server/public/), and cuts the plan of the grounds into the picture
// map's tiles. The rendered files are not kept in the repository: `npm start`, the demo server and
// the test runs call this first, and it does nothing while the sources are unchanged.
//
//   npm run pictures [-- --force]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { cutTiles, PUBLIC_TILES } from './tiles';

export const SOURCES = fileURLToPath(new URL('../server/content/pictures/', import.meta.url));
export const PUBLIC = fileURLToPath(new URL('../server/public/', import.meta.url));
// Beside the tool, not among the served files.
const STAMP = fileURLToPath(new URL('./.pictures-stamp', import.meta.url));

interface Picture {
  source: string;
  /** Under server/public/, as the content files address it. */
  out: string;
  width: number;
  height: number;
}

// Drawn at twice the size they take on a phone's screen, so they stay sharp on dense displays.
const INFO = [
  'galeria-playa',
  'galeria-piscina',
  'galeria-jardin',
  'galeria-atardecer',
  'aviso-piscina',
  'aviso-cena',
  'aviso-excursion',
  'agenda-yoga',
  'actividad-kayak',
  'actividad-senderismo',
  'actividad-spa',
  'actividad-cocina',
  'actividad-museo',
  'actividad-tenis',
];

export const PICTURES: Picture[] = [
  ...INFO.map((n) => ({ source: `${n}.svg`, out: `img/info/${n}.png`, width: 720, height: 440 })),
  { source: 'fondo.svg', out: 'img/fondo.jpg', width: 720, height: 1280 },
  { source: 'fondo-mapa.svg', out: 'img/maps/fondo-mapa.png', width: 540, height: 960 },
  // The overlay map's content gives this size as its ancho and alto.
  { source: 'playa.svg', out: 'img/maps/playa.png', width: 1200, height: 800 },
  { source: 'plus.svg', out: 'mapas/plus.png', width: 32, height: 32 },
  { source: 'minus.svg', out: 'mapas/minus.png', width: 32, height: 32 },
  { source: 'level.svg', out: 'mapas/level.png', width: 32, height: 10 },
];

/**
 * The plan of the grounds: picture "1" of the tiled map, in the screen's layout on the screen's
 * white, and flat on black for the document that shows the map view's own controls. 4096 pixels
 * make zoom levels 0 to 4, the range that the content and both documents ask for.
 */
export const PLAN = {
  source: 'plano.svg',
  side: 4096,
  name: '1',
  cuts: [{ fondo: '#ffffff' }, { fondo: '#000000', flat: true }],
};

async function render(source: string, width: number, height: number): Promise<Sharp> {
  const svg = readFileSync(join(SOURCES, source));
  const own = await sharp(svg).metadata();
  // The density makes the SVG draw at the wanted size instead of being scaled up as pixels.
  const density = Math.min(2400, (72 * width) / (own.width ?? width));
  return sharp(svg, { density }).resize(width, height, { fit: 'fill' });
}

function stampOf(): string {
  const h = createHash('sha256');
  h.update(sharp.versions.sharp ?? '');
  for (const f of [fileURLToPath(import.meta.url), fileURLToPath(new URL('./tiles.ts', import.meta.url))])
    h.update(readFileSync(f));
  for (const f of readdirSync(SOURCES).sort()) h.update(f).update(readFileSync(join(SOURCES, f)));
  return h.digest('hex');
}

const upToDate = (stamp: string) =>
  existsSync(STAMP) &&
  readFileSync(STAMP, 'utf8') === stamp &&
  PICTURES.every((p) => existsSync(join(PUBLIC, p.out))) &&
  existsSync(join(PUBLIC_TILES, PLAN.name, '0_0-0.png'));

export async function renderPictures(opts: { force?: boolean; log?: (line: string) => void } = {}) {
  const log = opts.log ?? (() => undefined);
  const stamp = stampOf();
  if (!opts.force && upToDate(stamp)) {
    log('demo pictures are up to date');
    return;
  }
  for (const p of PICTURES) {
    const img = await render(p.source, p.width, p.height);
    const file = join(PUBLIC, p.out);
    mkdirSync(dirname(file), { recursive: true });
    const bytes = p.out.endsWith('.jpg')
      ? await img.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
      : await img.png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 }).toBuffer();
    writeFileSync(file, bytes);
    log(`${p.out} ${Math.round(bytes.length / 1024)} KB`);
  }
  const plan = await (await render(PLAN.source, PLAN.side, PLAN.side)).png().toBuffer();
  for (const cut of PLAN.cuts) {
    const r = await cutTiles({ input: plan, name: PLAN.name, ...cut });
    log(`${r.tiles} tiles in ${r.folder}, zoom_max ${r.zoom_max}`);
  }
  writeFileSync(STAMP, stamp);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await renderPictures({ force: process.argv.includes('--force'), log: console.log });
}
