/** Highest level the starting-zoom rule ever picks, whatever the screen width. */
export const Z0_CAP = 4;

/**
 * The tiled map's starting zoom: the smallest level at which the picture (256 · 2^z pixels wide)
 * is at least half the screen width, capped at 4. Only the width counts.
 */
export function initialZoom(W: number): number {
  let z = 0;
  while (2 ** (9 + z) < W) {
    if (z === Z0_CAP) break;
    z += 1;
  }
  return z;
}

/**
 * The level the map actually opens at: never above the last level that has tiles, so a narrow
 * pyramid (zoom_max below z0) does not open on an empty map.
 */
export function startZoom(z0: number, zoomMax: number): number {
  return Math.max(0, Math.min(z0, zoomMax));
}

/** The reply's `zoom_max` as a level: a whole number from 0 up; anything else means level 0 only. */
export function readZoomMax(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export interface LevelMark {
  level: number;
  /** Percent, as `Utils.SetOpacity` takes it. */
  opacity: number;
  /** Pixels of space under the mark: none under the lowest one. */
  gapBelow: number;
}

/** The level bar top to bottom: the highest level first, lit from the bottom up to the current zoom. */
export function levelMarks(minZoom: number, maxZoom: number, zoom: number): LevelMark[] {
  const marks: LevelMark[] = [];
  for (let level = maxZoom; level >= minZoom; level--) {
    marks.push({ level, opacity: level <= zoom ? 100 : 30, gapBelow: level === minZoom ? 0 : 2 });
  }
  return marks;
}
