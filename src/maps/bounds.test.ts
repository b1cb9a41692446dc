/*
 * Checks the rectangle `pictureBounds` gives for wide, high and square pictures, and its null for
 * sizes it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { pictureBounds } from './bounds';

describe('picture bounds', () => {
  it.each([
    ['wider than high', 2000, 1000, { south: -0.005, west: -0.01, north: 0.005, east: 0.01 }],
    ['higher than wide', 1000, 2000, { south: -0.01, west: -0.005, north: 0.01, east: 0.005 }],
    ['square', 800, 800, { south: -0.01, west: -0.01, north: 0.01, east: 0.01 }],
    [
      'sizes as texts',
      '1500',
      '1000',
      { south: -0.02 / 1.5 / 2, west: -0.01, north: 0.02 / 1.5 / 2, east: 0.01 },
    ],
  ])('%s', (_case, ancho, alto, expected) => {
    const b = pictureBounds(ancho, alto)!;
    // Compared to 12 decimals since the divisions round: 1500 by 1000 gives half a height of 0.02
    // / 1.5 / 2, about 0.00667.
    for (const k of ['south', 'west', 'north', 'east'] as const) expect(b[k]).toBeCloseTo(expected[k], 12);
  });

  // 'ancho' is a text that converts to NaN, so it is refused like a missing size.
  it.each([
    [0, 1000],
    [1000, 0],
    [undefined, 1000],
    [1000, null],
    [-5, 10],
    ['ancho', 10],
  ])('no bounds for ancho %j and alto %j', (ancho, alto) => {
    expect(pictureBounds(ancho, alto)).toBeNull();
  });
});
