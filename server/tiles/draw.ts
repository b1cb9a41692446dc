// Draws the demo hotel's pictures and writes them under server/public/:
//   mapas/tiles/1/z_x-y.png        the grounds as 256 × 256 tiles, zoom 0 to 4
//   mapas/tiles/tiles/1_z_x-y.png  the same tiles, zoom 0 to 2, in the flat layout of one demo page
//   mapas/plus.png, minus.png, level.png  the map controls
//   img/maps/playa.png, fondo-mapa.png     the beach plan (overlay map) and the location map's backdrop
// Run: npx tsx server/tiles/draw.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';
import { below, circle, hex, label, paint, path, Picture, roundRect, seeded, type Rgba } from './raster';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
export const TILE = 256;
export const MAX_ZOOM = 4;
/** The flat layout is only asked for up to this level. */
export const FLAT_MAX_ZOOM = 2;
const PICTURE = '1';

const C = {
  grass: hex('#a8d672'),
  grassDark: hex('#94c75f'),
  road: hex('#8d9299'),
  roadLine: hex('#ffffff'),
  parking: hex('#b8bcc2'),
  roof: hex('#d4694f'),
  roofEdge: hex('#a84a35'),
  shadow: hex('#1b3010', 0.28),
  deck: hex('#f1ede4'),
  water: hex('#2bb3f0'),
  waterEdge: hex('#ffffff'),
  court: hex('#3f9e56'),
  courtOut: hex('#b5533c'),
  spaRoof: hex('#8d6e63'),
  barRoof: hex('#f3a847'),
  walk: hex('#e9dcba'),
  sand: hex('#f3e2ab'),
  sandWet: hex('#e2cd8c'),
  sea: hex('#3fa4dc'),
  seaShallow: hex('#76cbee'),
  foam: hex('#ffffff', 0.8),
  tree: hex('#2f7d32'),
  treeLight: hex('#4caf50'),
  text: hex('#ffffff'),
  textDark: hex('#3b3b3b'),
  umbrellaA: hex('#e53935'),
  umbrellaB: hex('#ffffff'),
};

type Pt = [number, number];

/** A wavy line across the picture around height y, as a function of x. */
function wave(y: number, amp: number, phase: number, stretch = 1): (x: number) => number {
  return (x) => y + amp * Math.sin((x * stretch) / 380 + phase) + (amp / 3) * Math.sin((x * stretch) / 97);
}

/** The same line as points, for strokes along it. */
function shore(f: (x: number) => number, from: number, to: number): Pt[] {
  const pts: Pt[] = [];
  for (let x = from; x <= to; x += 24) pts.push([x, f(x)]);
  return pts;
}

/** The area under a wave, down to the bottom of the picture. */
function under(pic: Picture, f: (x: number) => number, amp: number, color: Rgba): void {
  let top = Infinity;
  for (let x = 0; x <= pic.width; x += 8) top = Math.min(top, f(x));
  paint(pic, below(f, top - amp, pic.height, pic.width), color);
}

function building(
  pic: Picture,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  roof: Rgba,
  edge: Rgba,
): void {
  paint(pic, roundRect(x0 + 34, y0 + 34, x1 + 34, y1 + 34, 16), C.shadow);
  paint(pic, roundRect(x0, y0, x1, y1, 16), edge);
  paint(pic, roundRect(x0 + 18, y0 + 18, x1 - 18, y1 - 18, 10), roof);
  // The ridge of the roof.
  const horizontal = x1 - x0 > y1 - y0;
  const ridge = horizontal
    ? path(
        [
          [x0 + 60, (y0 + y1) / 2],
          [x1 - 60, (y0 + y1) / 2],
        ],
        10,
      )
    : path(
        [
          [(x0 + x1) / 2, y0 + 60],
          [(x0 + x1) / 2, y1 - 60],
        ],
        10,
      );
  paint(pic, ridge, edge);
}

export function drawGrounds(S: number): Picture {
  const pic = new Picture(S, S, C.grass);
  const rnd = seeded(7);
  // Patches of longer grass.
  for (let i = 0; i < 60; i++)
    paint(pic, circle(rnd() * S, rnd() * S * 0.7, 80 + rnd() * 160), hex('#94c75f', 0.35));

  // Beach and sea along the bottom.
  under(pic, wave(2950, 60, 0.5), 80, C.sand);
  const wet = wave(3330, 45, 1.7);
  under(pic, (x) => wet(x) - 40, 60, C.sandWet);
  under(pic, wet, 60, C.seaShallow);
  under(pic, wave(3600, 70, 2.4), 90, C.sea);
  paint(pic, path(shore(wet, -20, S + 20), 14), C.foam);
  paint(pic, path(shore(wave(3460, 40, 3.1), 300, 1400), 8), hex('#ffffff', 0.5));

  // Road along the top with its centre line.
  paint(pic, roundRect(-20, 170, S + 20, 330), C.road);
  for (let x = 40; x < S; x += 220) paint(pic, roundRect(x, 244, x + 120, 256, 6), C.roadLine);

  // Walks between the places.
  const walks: Pt[][] = [
    [
      [750, 1000],
      [750, 1250],
      [1500, 1250],
    ],
    [
      [2200, 1050],
      [2200, 1500],
    ],
    [
      [1950, 2300],
      [1950, 2700],
      [2950, 2700],
    ],
    [
      [1100, 1650],
      [1500, 1800],
    ],
    [
      [2900, 1150],
      [3450, 1150],
      [3450, 1700],
    ],
    [
      [1950, 2700],
      [1950, 3000],
    ],
    [
      [750, 330],
      [750, 420],
    ],
  ];
  for (const w of walks) paint(pic, path(w, 70), C.walk);

  // Car park, with its bays.
  paint(pic, roundRect(250, 420, 1250, 1000, 30), C.parking);
  for (let x = 320; x < 1200; x += 110) {
    paint(pic, roundRect(x, 450, x + 10, 620), C.roadLine);
    paint(pic, roundRect(x, 800, x + 10, 970), C.roadLine);
  }
  paint(pic, roundRect(280, 690, 1220, 730), hex('#ffffff', 0.5));

  // The hotel: main block and its wing.
  building(pic, 1500, 480, 2900, 1050, C.roof, C.roofEdge);
  building(pic, 2500, 1050, 2900, 1750, C.roof, C.roofEdge);
  paint(pic, roundRect(2500, 1020, 2900, 1080), C.roof);

  // Pool on its deck.
  paint(pic, roundRect(1480, 1480, 2430, 2320, 40), C.deck);
  paint(pic, roundRect(1590, 1590, 2310, 2070, 190), C.waterEdge);
  paint(pic, roundRect(1610, 1610, 2290, 2050, 175), C.water);
  paint(pic, circle(2170, 2190, 100), C.waterEdge);
  paint(pic, circle(2170, 2190, 84), C.water);
  for (let x = 1640; x < 2100; x += 120) paint(pic, roundRect(x, 2140, x + 70, 2280, 12), hex('#ffffff'));

  // Tennis court.
  paint(pic, roundRect(3080, 560, 3820, 1720, 12), C.courtOut);
  paint(pic, roundRect(3200, 680, 3700, 1600), C.court);
  const line = hex('#ffffff');
  for (const [a, b, c, d] of [
    [3200, 680, 3700, 692],
    [3200, 1588, 3700, 1600],
    [3200, 680, 3212, 1600],
    [3688, 680, 3700, 1600],
    [3262, 680, 3274, 1600],
    [3626, 680, 3638, 1600],
    [3262, 930, 3638, 942],
    [3262, 1338, 3638, 1350],
    [3444, 930, 3456, 1350],
    [3180, 1134, 3720, 1146],
  ])
    paint(pic, roundRect(a, b, c, d), line);

  // Spa and beach bar.
  building(pic, 380, 1400, 1100, 1900, C.spaRoof, hex('#5d4037'));
  building(pic, 2950, 2480, 3450, 2820, C.barRoof, hex('#c77c1e'));

  // Trees, away from buildings, water and walks.
  const clear: [number, number, number, number][] = [
    [200, 140, S, 1080],
    [1420, 1020, 2960, 2400],
    [3040, 520, 3860, 1760],
    [330, 1330, 1180, 1960],
    [2900, 2420, 3520, 2880],
    [0, 2850, S, S],
    [680, 1000, 820, 1300],
    [1400, 2250, 3100, 2780],
  ];
  const free = (x: number, y: number, r: number) =>
    clear.every(([a, b, c, d]) => x + r < a || x - r > c || y + r < b || y - r > d);
  let placed = 0;
  for (let tries = 0; tries < 4000 && placed < 140; tries++) {
    const r = 45 + rnd() * 55;
    const x = rnd() * S;
    const y = 360 + rnd() * 2500;
    if (!free(x, y, r)) continue;
    placed++;
    paint(pic, circle(x + r * 0.35, y + r * 0.35, r), C.shadow);
    paint(pic, circle(x, y, r), C.tree);
    paint(pic, circle(x - r * 0.3, y - r * 0.3, r * 0.5), C.treeLight);
  }

  // Umbrellas on the sand.
  for (let i = 0; i < 14; i++) {
    const x = 300 + i * 260;
    const y = 3130 + 30 * Math.sin(i);
    paint(pic, circle(x + 14, y + 14, 55), hex('#000000', 0.15));
    paint(pic, circle(x, y, 55), i % 2 ? C.umbrellaA : C.umbrellaB);
    paint(pic, circle(x, y, 12), i % 2 ? C.umbrellaB : C.umbrellaA);
  }

  label(pic, 'HOTEL', 2050, 770, 26, C.text);
  label(pic, 'PISCINA', 1950, 2420, 16, C.textDark);
  label(pic, 'TENIS', 3450, 1860, 16, C.textDark);
  label(pic, 'SPA', 740, 1650, 22, C.text);
  label(pic, 'BAR', 3200, 2650, 18, hex('#5a3400'));
  label(pic, 'PARKING', 750, 710, 14, C.textDark);
  label(pic, 'PLAYA', 1150, 3020, 24, hex('#8a6d1f'));
  label(pic, 'MAR', 2600, 3800, 30, hex('#ffffff', 0.85));
  return pic;
}

function drawBeachPlan(W: number, H: number): Picture {
  const pic = new Picture(W, H, C.sand);
  const rnd = seeded(11);
  for (let i = 0; i < 300; i++)
    paint(pic, circle(rnd() * W, rnd() * H * 0.6, 2 + rnd() * 3), hex('#d9c58a', 0.6));
  under(pic, wave(500, 20, 0.3, 3.4), 30, C.sandWet);
  const line = wave(530, 18, 1, 3.4);
  under(pic, line, 30, C.seaShallow);
  under(pic, wave(640, 22, 2, 3.4), 30, C.sea);
  paint(pic, path(shore(line, -10, W + 10), 6), C.foam);
  // Boardwalk from the hotel down to the sand, and the top promenade.
  paint(pic, roundRect(0, 0, W, 70), hex('#cfd8dc'));
  paint(pic, roundRect(560, 60, 640, 300, 6), hex('#a1887f'));
  for (let y = 70; y < 300; y += 22) paint(pic, roundRect(560, y, 640, y + 4), hex('#795548', 0.6));
  // Rows of umbrellas and sunbeds.
  for (let row = 0; row < 3; row++) {
    for (let i = 0; i < 9; i++) {
      if (i === 4) continue;
      const x = 80 + i * 130;
      const y = 150 + row * 110;
      paint(pic, roundRect(x - 40, y + 16, x - 14, y + 62, 5), hex('#ffffff'));
      paint(pic, roundRect(x + 14, y + 16, x + 40, y + 62, 5), hex('#ffffff'));
      paint(pic, circle(x + 6, y + 6, 34), hex('#000000', 0.15));
      paint(pic, circle(x, y, 34), row % 2 ? C.umbrellaA : hex('#1e88e5'));
      paint(pic, circle(x, y, 6), hex('#ffffff'));
    }
  }
  // Lifeguard tower and buoys.
  paint(pic, roundRect(1060, 440, 1120, 500, 6), hex('#d32f2f'));
  paint(pic, roundRect(1072, 452, 1108, 488, 4), hex('#ffffff'));
  for (let x = 80; x < W; x += 110) paint(pic, circle(x, 700, 7), hex('#ffca28'));
  label(pic, 'HOTEL', 600, 36, 6, C.textDark);
  label(pic, 'SOCORRISMO', 1090, 420, 3, hex('#b71c1c'));
  label(pic, 'ZONA DE BANO', 600, 760, 6, hex('#ffffff', 0.9));
  return pic;
}

function drawBackdrop(W: number, H: number): Picture {
  const pic = new Picture(W, H, hex('#87c6e8'));
  for (let y = 0; y < H * 0.55; y += 4) {
    const t = y / (H * 0.55);
    const c: Rgba = [135 + 110 * t, 198 + 40 * t, 232 + 2 * t, 1];
    paint(pic, roundRect(0, y, W, y + 4), c);
  }
  paint(pic, circle(W * 0.72, H * 0.2, 60), hex('#fff5c0'));
  under(pic, wave(H * 0.5, 40, 0), 50, hex('#6fa35a'));
  under(pic, wave(H * 0.6, 25, 2), 30, hex('#3f9bd0'));
  under(pic, wave(H * 0.78, 18, 4), 30, hex('#f0dca0'));
  building(pic, W * 0.2, H * 0.42, W * 0.55, H * 0.5, C.roof, C.roofEdge);
  return pic;
}

function drawButton(sign: 'plus' | 'minus'): Picture {
  const pic = new Picture(32, 32);
  paint(pic, roundRect(1, 1, 31, 31, 6), hex('#37474f'));
  paint(pic, roundRect(2.5, 2.5, 29.5, 29.5, 5), hex('#ffffff'));
  paint(pic, roundRect(8, 14.5, 24, 17.5, 1.5), hex('#37474f'));
  if (sign === 'plus') paint(pic, roundRect(14.5, 8, 17.5, 24, 1.5), hex('#37474f'));
  return pic;
}

function drawLevel(): Picture {
  const pic = new Picture(32, 10);
  paint(pic, roundRect(3, 0.5, 29, 9.5, 4.5), hex('#263238'));
  paint(pic, roundRect(5, 2, 27, 8, 3), hex('#4fc3f7'));
  return pic;
}

function write(file: string, pic: Picture, left = 0, top = 0, w = pic.width, h = pic.height): void {
  writeFileSync(file, encodePng(w, h, pic.bytes(left, top, w, h)));
}

function main(): void {
  const tiles = join(PUBLIC, 'mapas', 'tiles');
  rmSync(tiles, { recursive: true, force: true });
  mkdirSync(join(tiles, PICTURE), { recursive: true });
  mkdirSync(join(tiles, 'tiles'), { recursive: true });
  let level = drawGrounds(TILE * 2 ** MAX_ZOOM);
  for (let z = MAX_ZOOM; z >= 0; z--) {
    const n = 2 ** z;
    for (let x = 0; x < n; x++) {
      for (let y = 0; y < n; y++) {
        const png = encodePng(TILE, TILE, level.bytes(x * TILE, y * TILE, TILE, TILE));
        writeFileSync(join(tiles, PICTURE, `${z}_${x}-${y}.png`), png);
        if (z <= FLAT_MAX_ZOOM) writeFileSync(join(tiles, 'tiles', `${PICTURE}_${z}_${x}-${y}.png`), png);
      }
    }
    if (z > 0) level = level.half();
  }
  write(join(PUBLIC, 'mapas', 'plus.png'), drawButton('plus'));
  write(join(PUBLIC, 'mapas', 'minus.png'), drawButton('minus'));
  write(join(PUBLIC, 'mapas', 'level.png'), drawLevel());
  mkdirSync(join(PUBLIC, 'img', 'maps'), { recursive: true });
  write(join(PUBLIC, 'img', 'maps', 'playa.png'), drawBeachPlan(1200, 800));
  write(join(PUBLIC, 'img', 'maps', 'fondo-mapa.png'), drawBackdrop(540, 960));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
