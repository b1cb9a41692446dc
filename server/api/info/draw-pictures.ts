// Draws the demo hotel's information pictures (gallery, notices, agenda, catalogue) as small PNG
// files, so the repository carries no photographs. Run: npx tsx server/api/info/draw-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type RGB = [number, number, number];

/**
 * Remainders of the 256 byte values for PNG's CRC-32, worked lowest bit first, so the checksum
 * below takes one lookup per byte instead of eight shifts. The closing shift by zero keeps entries
 * unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // JavaScript's bitwise results are signed; without the shift by zero a high checksum would be
  // negative and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers the type and the data, so an empty IEND has length 0 but still a checksum
 * over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGB pixels to PNG, each row filtered by whichever of None, Sub and Up packs it best. */
export function encodePng(w: number, h: number, px: Uint8Array): Buffer {
  const stride = w * 3;
  // One byte more per row than the pixels need: PNG puts the row's filter number in front of it.
  const out = Buffer.alloc((stride + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = px.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? px.subarray((y - 1) * stride, y * stride) : null;
    // The index is PNG's own filter number: 0 stores the bytes as they are, 1 the difference from
    // the same channel one pixel to the left, 2 the difference from the row above. Neighbours
    // outside the picture count as 0.
    const candidates = [0, 1, 2].map((f) => {
      const r = Buffer.alloc(stride);
      for (let i = 0; i < stride; i++) {
        const left = i >= 3 ? row[i - 3] : 0;
        const up = prev ? prev[i] : 0;
        // Filters work on the unfiltered pixels and wrap modulo 256: 10 after 20 gives -10, stored
        // as 246, and a decoder adding 20 wraps back to 10.
        r[i] = (row[i] - (f === 1 ? left : f === 2 ? up : 0)) & 0xff;
      }
      // Estimates how well the row will pack by adding up the bytes as signed distances from zero,
      // so 246 costs 10, not 246. This avoids deflating each candidate.
      let cost = 0;
      for (const v of r) cost += v < 128 ? v : 256 - v;
      return { f, r, cost };
    });
    // On a tie the lower filter number stays, as only a strictly cheaper one replaces it.
    const best = candidates.reduce((a, b) => (b.cost < a.cost ? b : a));
    out[y * (stride + 1)] = best.f;
    best.r.copy(out, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, then colour type 2, which is RGB without alpha or palette. The three
  // bytes left at zero choose the standard compression and filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Expects t between 0 (all a) and 1 (all b); halfway from 100 to 201 rounds to 151.
 */
const mix = (a: RGB, b: RGB, t: number): RGB =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as RGB;

/**
 * Positions and sizes are fractions of the picture, with y growing downwards, so a scene does not
 * depend on the pixel size.
 */
interface Scene {
  sky: [RGB, RGB];
  sun?: { x: number; y: number; r: number; color: RGB };
  /** Ground line as a function of x (0..1) giving y (0..1), with its colours top and bottom. */
  ground: { line: (x: number) => number; top: RGB; bottom: RGB; stripes?: RGB };
  shapes?: { x: number; y: number; w: number; h: number; color: RGB; round?: boolean }[];
}

/**
 * Works out each pixel by painting back to front: sky, sun, ground, shapes. The order matters, as
 * the ground hides the part of a sun that lies below its line, and shapes cover everything before
 * them.
 */
function draw(w: number, h: number, s: Scene): Buffer {
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const v = y / h;
      let c = mix(s.sky[0], s.sky[1], v);
      if (s.sun) {
        // Scales the vertical distance by h / w so that the sun is round and its radius is a
        // fraction of the width: 0.1 at 360 wide is 36 pixels. A halo fades into the sky out to
        // 1.6 times that radius.
        const d = Math.hypot(u - s.sun.x, (v - s.sun.y) * (h / w));
        if (d < s.sun.r) c = s.sun.color;
        else if (d < s.sun.r * 1.6) c = mix(s.sun.color, c, (d - s.sun.r) / (s.sun.r * 0.6));
      }
      const g = s.ground.line(u);
      if (v >= g) {
        // Runs from 0 at the ground line to 1 at the bottom edge; the floor of 0.01 avoids
        // dividing by zero for a line at the very bottom.
        const t = (v - g) / Math.max(0.01, 1 - g);
        c = mix(s.ground.top, s.ground.bottom, t);
        // Tints the first 2 of every 9 pixel rows below the line halfway to the stripe colour.
        if (s.ground.stripes && Math.floor((v - g) * h) % 9 < 2) c = mix(c, s.ground.stripes, 0.5);
      }
      for (const b of s.shapes ?? []) {
        // The same four numbers mean different things. For a round shape x and y are the centre
        // and w and h the radii, so x 0.5 with w 0.18 spans 0.32 to 0.68; for a rectangle x and y
        // are the top left corner and w and h the full size.
        const inside = b.round
          ? Math.hypot((u - b.x) / b.w, (v - b.y) / b.h) < 1
          : u >= b.x && u < b.x + b.w && v >= b.y && v < b.y + b.h;
        if (inside) c = b.color;
      }
      px.set(c, (y * w + x) * 3);
    }
  }
  return encodePng(w, h, px);
}

const sea = (y: number) => () => y;
/**
 * The factor f counts half waves across the width: 1 gives a single swell, 2 a swell and its
 * opposite. Where the sine is positive the ground lies lower, as y grows downwards.
 */
const hills = (base: number, amp: number, f: number) => (x: number) => base + amp * Math.sin(x * Math.PI * f);
/**
 * Three equal peaks: each third starts at 0.55, climbs to 0.45 in its middle and falls back.
 */
const peaks = (x: number) => 0.45 + 0.2 * Math.abs(((x * 3) % 1) - 0.5);

/**
 * Each key becomes a file name. Shapes are painted in list order, so a detail must follow what it
 * lies on, as the light strip follows the pool.
 */
const SCENES: Record<string, Scene> = {
  'galeria-playa': {
    sky: [
      [120, 190, 240],
      [210, 235, 250],
    ],
    sun: { x: 0.78, y: 0.2, r: 0.07, color: [255, 236, 150] },
    ground: { line: sea(0.55), top: [30, 120, 180], bottom: [240, 220, 170], stripes: [255, 255, 255] },
  },
  'galeria-piscina': {
    sky: [
      [150, 205, 245],
      [230, 245, 255],
    ],
    ground: { line: sea(0.5), top: [236, 226, 205], bottom: [210, 200, 180] },
    shapes: [
      { x: 0.12, y: 0.6, w: 0.76, h: 0.28, color: [60, 180, 220] },
      { x: 0.16, y: 0.63, w: 0.68, h: 0.03, color: [150, 225, 245] },
    ],
  },
  'galeria-jardin': {
    sky: [
      [170, 215, 240],
      [235, 245, 250],
    ],
    sun: { x: 0.2, y: 0.22, r: 0.06, color: [255, 245, 200] },
    ground: { line: hills(0.6, 0.05, 2), top: [110, 170, 80], bottom: [50, 110, 50] },
    shapes: [
      { x: 0.7, y: 0.5, w: 0.08, h: 0.14, color: [40, 100, 45], round: true },
      { x: 0.35, y: 0.55, w: 0.06, h: 0.1, color: [60, 120, 50], round: true },
    ],
  },
  'galeria-atardecer': {
    sky: [
      [250, 140, 90],
      [255, 210, 140],
    ],
    sun: { x: 0.5, y: 0.58, r: 0.1, color: [255, 120, 60] },
    ground: { line: sea(0.62), top: [120, 60, 90], bottom: [40, 30, 70], stripes: [250, 160, 110] },
  },
  'aviso-piscina': {
    sky: [
      [200, 225, 240],
      [240, 248, 252],
    ],
    ground: { line: sea(0.55), top: [236, 226, 205], bottom: [200, 190, 170] },
    shapes: [
      { x: 0.1, y: 0.62, w: 0.8, h: 0.25, color: [90, 190, 220] },
      { x: 0.45, y: 0.2, w: 0.1, h: 0.35, color: [245, 170, 30] },
    ],
  },
  'aviso-cena': {
    sky: [
      [40, 40, 80],
      [90, 60, 110],
    ],
    ground: { line: sea(0.6), top: [120, 70, 40], bottom: [80, 45, 25] },
    shapes: [
      { x: 0.3, y: 0.55, w: 0.12, h: 0.05, color: [250, 250, 245], round: true },
      { x: 0.7, y: 0.55, w: 0.12, h: 0.05, color: [250, 250, 245], round: true },
      { x: 0.5, y: 0.35, w: 0.015, h: 0.15, color: [255, 220, 120] },
    ],
  },
  'aviso-excursion': {
    sky: [
      [130, 190, 235],
      [220, 235, 245],
    ],
    ground: { line: peaks, top: [120, 140, 110], bottom: [70, 90, 60] },
    shapes: [{ x: 0.25, y: 0.15, w: 0.08, h: 0.04, color: [255, 255, 255], round: true }],
  },
  'agenda-yoga': {
    sky: [
      [255, 200, 150],
      [255, 235, 200],
    ],
    sun: { x: 0.3, y: 0.45, r: 0.08, color: [255, 170, 90] },
    ground: { line: hills(0.65, 0.03, 1), top: [130, 170, 90], bottom: [80, 130, 60] },
    shapes: [{ x: 0.6, y: 0.58, w: 0.2, h: 0.03, color: [120, 60, 140] }],
  },
  'actividad-kayak': {
    sky: [
      [100, 180, 235],
      [200, 230, 250],
    ],
    ground: { line: sea(0.5), top: [20, 110, 170], bottom: [10, 60, 110], stripes: [120, 190, 230] },
    shapes: [{ x: 0.5, y: 0.62, w: 0.18, h: 0.025, color: [240, 90, 40], round: true }],
  },
  'actividad-senderismo': {
    sky: [
      [140, 195, 235],
      [225, 240, 250],
    ],
    sun: { x: 0.85, y: 0.15, r: 0.05, color: [255, 250, 210] },
    ground: { line: peaks, top: [140, 120, 90], bottom: [80, 110, 60] },
  },
  'actividad-spa': {
    sky: [
      [230, 225, 215],
      [245, 240, 232],
    ],
    ground: { line: sea(0.65), top: [190, 170, 140], bottom: [160, 140, 110] },
    shapes: [
      { x: 0.35, y: 0.5, w: 0.07, h: 0.05, color: [110, 110, 110], round: true },
      { x: 0.5, y: 0.45, w: 0.08, h: 0.06, color: [90, 90, 90], round: true },
      { x: 0.65, y: 0.52, w: 0.06, h: 0.045, color: [130, 130, 130], round: true },
    ],
  },
  'actividad-cocina': {
    sky: [
      [250, 245, 235],
      [240, 225, 205],
    ],
    ground: { line: sea(0.6), top: [160, 110, 70], bottom: [120, 80, 50] },
    shapes: [
      { x: 0.5, y: 0.55, w: 0.22, h: 0.08, color: [250, 250, 250], round: true },
      { x: 0.5, y: 0.54, w: 0.1, h: 0.04, color: [230, 120, 40], round: true },
    ],
  },
  'actividad-museo': {
    sky: [
      [210, 220, 235],
      [240, 244, 250],
    ],
    ground: { line: sea(0.75), top: [200, 190, 170], bottom: [170, 160, 140] },
    shapes: [
      { x: 0.2, y: 0.3, w: 0.6, h: 0.08, color: [235, 228, 210] },
      { x: 0.24, y: 0.38, w: 0.04, h: 0.37, color: [235, 228, 210] },
      { x: 0.38, y: 0.38, w: 0.04, h: 0.37, color: [235, 228, 210] },
      { x: 0.52, y: 0.38, w: 0.04, h: 0.37, color: [235, 228, 210] },
      { x: 0.68, y: 0.38, w: 0.04, h: 0.37, color: [235, 228, 210] },
    ],
  },
  'actividad-tenis': {
    sky: [
      [140, 200, 240],
      [220, 240, 250],
    ],
    ground: { line: sea(0.45), top: [60, 140, 90], bottom: [40, 110, 70] },
    shapes: [
      { x: 0.1, y: 0.7, w: 0.8, h: 0.01, color: [255, 255, 255] },
      { x: 0.5, y: 0.5, w: 0.005, h: 0.4, color: [255, 255, 255] },
      { x: 0.3, y: 0.4, w: 0.02, h: 0.03, color: [220, 240, 60], round: true },
    ],
  },
};

/**
 * Resolved from this module's own place, so the pictures land in the same folder whatever
 * directory the script is run from.
 */
const dir = fileURLToPath(new URL('../../public/img/info/', import.meta.url));
mkdirSync(dir, { recursive: true });
for (const [name, scene] of Object.entries(SCENES)) {
  const png = draw(360, 220, scene);
  writeFileSync(join(dir, `${name}.png`), png);
  console.log(name, png.length);
}
