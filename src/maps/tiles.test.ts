/*
 * Pins the tile addresses of the three layouts and the limits of the square grid of tiles at each
 * tested zoom.
 */
import { describe, expect, it } from 'vitest';
import { demoLayout, flatLayout, insideGrid, pictureLayout } from './tiles';

describe('tile addresses', () => {
  // The rows give z, x, y in the order of the file name: 2, 3, 1 becomes `2_3-1.png`.
  it.each([
    [pictureLayout('P'), 2, 3, 1, 'tiles/P/2_3-1.png'],
    [pictureLayout('P'), 0, 0, 0, 'tiles/P/0_0-0.png'],
    [pictureLayout('complejo'), 4, 15, 10, 'tiles/complejo/4_15-10.png'],
    [flatLayout, 1, 0, 1, 'tiles/1_1_0-1.png'],
    [demoLayout, 3, 7, 2, 'tiles/1/3_7-2.png'],
  ])('layout at z %i, x %i, y %i', (layout, z, x, y, path) => {
    expect(layout({ theme: 'tiles', x, y, z })).toBe(path);
  });
});

describe('grid squares', () => {
  // At zoom 2 the grid is 4 × 4, so 3 is the last valid index and 4 is already outside.
  it.each([
    [0, 0, 0, true],
    [-1, 0, 0, false],
    [1, 0, 0, false],
    [0, -1, 0, false],
    [3, 1, 2, true],
    [4, 1, 2, false],
    [3, -1, 2, false],
    [3, 4, 2, false],
    [15, 15, 4, true],
    [16, 0, 4, false],
  ])('x %i, y %i at zoom %i inside the picture: %s', (x, y, z, inside) => {
    expect(insideGrid(x, y, z)).toBe(inside);
  });
});
