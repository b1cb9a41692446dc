/** The picture's longer side spans this many degrees around (0, 0). */
export const SPAN = 0.02;

export interface PictureBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

function positive(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The rectangle the overlay picture is stretched over: centred on (0, 0), the longer side 0.02°,
 * the shorter one in the picture's proportions (near the equator a degree is as long either way).
 * Null when the size is missing or not positive: there is no sensible shape to draw.
 */
export function pictureBounds(ancho: unknown, alto: unknown): PictureBounds | null {
  const w = positive(ancho);
  const h = positive(alto);
  if (w === null || h === null) return null;
  const p = w / h;
  if (p > 1) {
    const half = SPAN / p / 2;
    return { south: -half, west: -SPAN / 2, north: half, east: SPAN / 2 };
  }
  const half = (SPAN * p) / 2;
  return { south: -SPAN / 2, west: -half, north: SPAN / 2, east: half };
}
