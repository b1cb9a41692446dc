/**
 * A small drawing surface for our own pictures: shapes are signed distance functions in pixels,
 * so every edge comes out anti-aliased without a graphics library.
 */
export type Rgba = [number, number, number, number];

/** Distance from a point to the shape's edge, negative inside. */
export type Sdf = (x: number, y: number) => number;

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function hex(h: string, alpha = 1): Rgba {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

export class Picture {
  readonly px: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    ground: Rgba = [0, 0, 0, 0],
  ) {
    this.px = new Float32Array(width * height * 4);
    for (let i = 0; i < width * height; i++)
      this.px.set([ground[0], ground[1], ground[2], ground[3] * 255], i * 4);
  }

  /** Paints `color` over the shape (source over), looking only at pixels inside `box`. */
  fill(sdf: Sdf, color: Rgba, box: Box): void {
    const x0 = Math.max(0, Math.floor(box.x0) - 1);
    const y0 = Math.max(0, Math.floor(box.y0) - 1);
    const x1 = Math.min(this.width, Math.ceil(box.x1) + 1);
    const y1 = Math.min(this.height, Math.ceil(box.y1) + 1);
    const [r, g, b, a] = color;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = sdf(x + 0.5, y + 0.5);
        if (d >= 0.5) continue;
        const cover = (d <= -0.5 ? 1 : 0.5 - d) * a;
        const i = (y * this.width + x) * 4;
        const da = this.px[i + 3] / 255;
        const oa = cover + da * (1 - cover);
        if (oa <= 0) continue;
        this.px[i] = (r * cover + this.px[i] * da * (1 - cover)) / oa;
        this.px[i + 1] = (g * cover + this.px[i + 1] * da * (1 - cover)) / oa;
        this.px[i + 2] = (b * cover + this.px[i + 2] * da * (1 - cover)) / oa;
        this.px[i + 3] = oa * 255;
      }
    }
  }

  /** Half the size, each pixel the mean of four (premultiplied, so edges stay clean). */
  half(): Picture {
    const w = this.width >> 1;
    const h = this.height >> 1;
    const out = new Picture(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let r = 0,
          g = 0,
          b = 0,
          a = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]) {
          const i = ((2 * y + dy) * this.width + 2 * x + dx) * 4;
          const pa = this.px[i + 3];
          r += this.px[i] * pa;
          g += this.px[i + 1] * pa;
          b += this.px[i + 2] * pa;
          a += pa;
        }
        const o = (y * w + x) * 4;
        out.px[o] = a ? r / a : 0;
        out.px[o + 1] = a ? g / a : 0;
        out.px[o + 2] = a ? b / a : 0;
        out.px[o + 3] = a / 4;
      }
    }
    return out;
  }

  /** The pixels of a rectangle as 8-bit RGBA rows. */
  bytes(left = 0, top = 0, w = this.width, h = this.height): Uint8Array {
    const out = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = ((top + y) * this.width + left + x) * 4;
        const o = (y * w + x) * 4;
        for (let k = 0; k < 4; k++) out[o + k] = Math.max(0, Math.min(255, Math.round(this.px[i + k])));
      }
    }
    return out;
  }
}

// Shapes, each with the box that holds it.

export function circle(cx: number, cy: number, r: number): [Sdf, Box] {
  return [(x, y) => Math.hypot(x - cx, y - cy) - r, { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r }];
}

export function roundRect(x0: number, y0: number, x1: number, y1: number, radius = 0): [Sdf, Box] {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return [
    (x, y) => {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    },
    { x0, y0, x1, y1 },
  ];
}

/** A stroke of width `w` along the points, with round ends and joints. */
export function path(points: [number, number][], w: number): [Sdf, Box] {
  const r = w / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [
    (x, y) => {
      let best = Infinity;
      for (let i = 0; i + 1 < points.length; i++) {
        const [ax, ay] = points[i];
        const [bx, by] = points[i + 1];
        const vx = bx - ax;
        const vy = by - ay;
        const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)));
        best = Math.min(best, Math.hypot(x - ax - t * vx, y - ay - t * vy));
      }
      return best - r;
    },
    { x0: Math.min(...xs) - r, y0: Math.min(...ys) - r, x1: Math.max(...xs) + r, y1: Math.max(...ys) + r },
  ];
}

export function polygon(points: [number, number][]): [Sdf, Box] {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [
    (x, y) => {
      let d = Infinity;
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [ax, ay] = points[j];
        const [bx, by] = points[i];
        const vx = bx - ax;
        const vy = by - ay;
        const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)));
        d = Math.min(d, Math.hypot(x - ax - t * vx, y - ay - t * vy));
        if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
      }
      return inside ? -d : d;
    },
    { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) },
  ];
}

/** Everything below the curve y = f(x) down to `bottom`, across `width` (a shore, a horizon). */
export function below(f: (x: number) => number, top: number, bottom: number, width: number): [Sdf, Box] {
  return [(x, y) => f(x) - y, { x0: 0, y0: top, x1: width, y1: bottom }];
}

// Capital letters 5 × 7, enough for the labels of our pictures.
const GLYPHS: Record<string, string> = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01111 10000 10000 10000 10000 10000 01111',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  G: '01111 10000 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '11111 00100 00100 00100 00100 00100 11111',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 11001 10101 10011 10001 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
  ' ': '00000 00000 00000 00000 00000 00000 00000',
};

/** Writes a label centred on (cx, cy), each font dot `dot` pixels wide. */
export function label(pic: Picture, text: string, cx: number, cy: number, dot: number, color: Rgba): void {
  const w = text.length * 6 * dot - dot;
  let left = cx - w / 2;
  const top = cy - 3.5 * dot;
  for (const ch of text) {
    const rows = (GLYPHS[ch] ?? GLYPHS[' ']).split(' ');
    rows.forEach((row, ry) => {
      for (let rx = 0; rx < 5; rx++) {
        if (row[rx] !== '1') continue;
        const x = left + rx * dot;
        const y = top + ry * dot;
        paint(pic, roundRect(x, y, x + dot, y + dot, dot * 0.2), color);
      }
    });
    left += 6 * dot;
  }
}

/** Paints a shape made by one of the functions above. */
export function paint(pic: Picture, shape: [Sdf, Box], color: Rgba): void {
  pic.fill(shape[0], color, shape[1]);
}

/** A repeatable sequence of numbers from 0 to 1, so the pictures come out the same every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
