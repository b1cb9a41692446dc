/*
 * Checks the arithmetic behind the tiled map's zoom: the level picked from the screen width, its
 * limit by the available tiles, the reading of `zoom_max`, and the marks of the level bar.
 */
import { describe, expect, it } from 'vitest';
import { initialZoom, levelMarks, readZoomMax, startZoom } from './zoom';

describe('starting zoom by screen width', () => {
  // The widths sit on both sides of each step. 512 is not above 2^9 and stays at 0, while 513 is
  // and moves to 1; past 4096 the cap holds the result at 4.
  it.each([
    [1, 0],
    [360, 0],
    [512, 0],
    [513, 1],
    [1024, 1],
    [1025, 2],
    [2048, 2],
    [2049, 3],
    [4096, 3],
    [4097, 4],
    [20000, 4],
  ])('W = %i gives z0 = %i', (W, z0) => {
    expect(initialZoom(W)).toBe(z0);
  });

  // The lower value wins: a z0 of 3 with tiles only up to 1 opens at 1.
  it.each([
    [2, 4, 2],
    [3, 1, 1],
    [1, 0, 0],
    [0, 0, 0],
  ])('z0 %i with zoom_max %i opens at %i', (z0, max, z) => {
    expect(startZoom(z0, max)).toBe(z);
  });

  it.each([
    [4, 4],
    ['3', 3],
    [0, 0],
    [-2, 0],
    [undefined, 0],
    ['x', 0],
    [2.7, 2],
  ])('zoom_max %j reads as %i', (v, n) => {
    expect(readZoomMax(v)).toBe(n);
  });
});

describe('level bar', () => {
  const opacities = (zoom: number) => levelMarks(0, 4, zoom).map((m) => [m.level, m.opacity]);

  it('has one mark per level, the highest on top, lit up to the current zoom', () => {
    expect(opacities(2)).toEqual([
      [4, 30],
      [3, 30],
      [2, 100],
      [1, 100],
      [0, 100],
    ]);
    expect(opacities(4).every(([, o]) => o === 100)).toBe(true);
  });

  it('keeps the bottom mark lit even at its own level, and leaves no gap under it', () => {
    const marks = levelMarks(0, 4, 0);
    expect(marks.map((m) => m.opacity)).toEqual([30, 30, 30, 30, 100]);
    expect(marks.map((m) => m.gapBelow)).toEqual([2, 2, 2, 2, 0]);
  });

  it('spans any range of levels', () => {
    // The lowest level need not be 0: 16 to 18 gives three marks, and at 17 only the top one is
    // dim.
    expect(levelMarks(16, 18, 17).map((m) => [m.level, m.opacity])).toEqual([
      [18, 30],
      [17, 100],
      [16, 100],
    ]);
    expect(levelMarks(0, 0, 0)).toEqual([{ level: 0, opacity: 100, gapBelow: 0 }]);
  });
});
