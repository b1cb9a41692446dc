/*
 * Checks the shop's arithmetic: the choice of tier, the fee on top of a ticket's price, rounding
 * to cents, the price as text, typed quantities and the separate fee line. Lines are built fresh
 * for their test, because recalcular writes the chosen price back into the line it is given and a
 * shared line would carry that price along.
 */
import { describe, expect, it } from 'vitest';
import {
  gestionLinea,
  cantidadTecleada,
  conComplementos,
  mostrar,
  recalcular,
  redondear,
  unitPrice,
  type LineState,
} from './pricing';

/**
 * Tiers are written as [threshold, price] pairs and keep their order, because unitPrice takes the
 * first one reached.
 */
const line = (tiers: [number, number][], cantidad: number, precio = 0): LineState => ({
  tiers: tiers.map(([unidades, importe]) => ({ unidades, importe })),
  cantidad,
  precio,
});

describe('recalcular', () => {
  it.each([
    // The worked example: fee 1.5, tiers (5 → 8) then (1 → 10), as the server lists them.
    {
      tiers: [
        [5, 8],
        [1, 10],
      ],
      q: 3,
      total: 34.5,
      precio: 10,
    },
    {
      tiers: [
        [5, 8],
        [1, 10],
      ],
      q: 6,
      total: 57,
      precio: 8,
    },
    // The same tiers the other way round: the first reached wins, not the largest.
    {
      tiers: [
        [1, 10],
        [5, 8],
      ],
      q: 6,
      total: 69,
      precio: 10,
    },
  ] as { tiers: [number, number][]; q: number; total: number; precio: number }[])(
    'tiers $tiers at $q give $total',
    ({ tiers, q, total, precio }) => {
      // Held in a variable because recalcular answers twice: the total as its result, the unit
      // price on the line. Three tickets miss the threshold of 5 but reach 1, so (10 + 1.5) × 3 =
      // 34.5.
      const l = line(tiers, q);
      expect(recalcular([l], 1.5)).toBe(total);
      expect(l.precio).toBe(precio);
    },
  );

  it('prices a line that reaches no tier at its tier 0, not at another line’s price', () => {
    const a = line([[1, 20]], 1);
    const b = line(
      [
        [5, 7],
        [10, 6],
      ],
      2,
    ); // 2 reaches neither threshold
    // Line a gives (20 + 1) × 1 = 21; line b falls back on its first tier and gives (7 + 1) × 2 =
    // 16.
    expect(recalcular([a, b], 1)).toBe(21 + 16);
    expect(b.precio).toBe(7);
  });

  it('leaves lines at 0 out and keeps their last price', () => {
    const a = line([[1, 10]], 0, 4);
    expect(recalcular([a], 1.5)).toBe(0);
    expect(a.precio).toBe(4);
  });

  it('rounds once after summing, not line by line', () => {
    // Three lines of 0.333… each: rounded one by one they would give 0.99.
    const lines = [0, 1, 2].map(() => line([[1, 1 / 3]], 1));
    expect(recalcular(lines, 0)).toBe(1);
  });

  it('is 0 for tickets at price 0 and no fee', () => {
    expect(recalcular([line([[1, 0]], 3)], 0)).toBe(0);
  });
});

describe('rounding and display', () => {
  it.each([
    [0.125, 0.13],
    [2.675 * 10, 26.75],
    [1.125, 1.13],
    [4.5 / 100, 0.05],
    [0.1 + 0.2, 0.3],
    [34.499, 34.5],
    [1.994, 1.99],
    [1.995, 2],
    // Half cents that binary doubles hold a hair under the half still round up.
    [0.285, 0.29],
    [1.005, 1.01],
    [10.075, 10.08],
  ])('redondear(%s) is %s', (x, r) => {
    // toBe wants the exact double. 1.005 × 100 is 100.49999999999999, which reads as 100.5 at 15
    // digits and rounds to 101, hence 1.01.
    expect(redondear(x)).toBe(r);
  });

  it.each([
    [12.5, '12.5'],
    [12, '12'],
    [12.0, '12'],
    [0.3, '0.3'],
    [0.1 + 0.2, '0.3'],
    [7.1, '7.1'],
    [7.25, '7.25'],
    [1234.5, '1234.5'],
    [0, '0'],
  ])('mostrar(%s) is %s', (x, s) => {
    expect(mostrar(x)).toBe(s);
  });
});

describe('complements on top of the tickets', () => {
  it('adds 2 × 2.25 to 34.5, and back to 34.5 at 0', () => {
    expect(conComplementos(34.5, [{ precio: 2.25, cantidad: 2 }])).toBe(39);
    expect(conComplementos(34.5, [{ precio: 2.25, cantidad: 0 }])).toBe(34.5);
  });
});

describe('typed quantities', () => {
  it.each([
    ['3', null, 3],
    [' 4 ', null, 4],
    ['2.5', null, 0],
    ['-1', null, 0],
    ['abc', null, 0],
    ['', null, 0],
    ['9', 4, 4],
    ['4', 4, 4],
    ['1', 0, 0],
  ] as [string, number | null, number][])('%j with at most %s is %s', (text, max, n) => {
    // Text such as '2.5' fails the digits pattern and counts as 0 instead of being cut to 2. A
    // bound of 0 still binds, while null means no bound.
    expect(cantidadTecleada(text, max)).toBe(n);
  });
});

describe('unitPrice', () => {
  it('is 0 for a line without tiers', () => {
    expect(unitPrice([], 3)).toBe(0);
  });
});

describe('the fee line', () => {
  it.each([
    [[2], 1.5, { entradas: 2, importe: 3 }],
    [[2, 0, 1], 1.5, { entradas: 3, importe: 4.5 }],
    [[3], 0.1, { entradas: 3, importe: 0.3 }],
    [[2], 0, null],
    [[0, 0], 1.5, null],
    [[], 1.5, null],
  ] as [number[], number, unknown][])('%j tickets at a fee of %s: %j', (cantidades, gestion, line) => {
    // 0.1 × 3 is 0.30000000000000004 in doubles, so the 0.3 in the table depends on the rounding.
    expect(gestionLinea(cantidades, gestion)).toEqual(line);
  });
});
